export {
  type AccessLoss,
  type AccessLossListener,
  clearAccessLoss,
  currentAccessLoss,
  onAccessLoss,
  reportAccessLoss,
} from "./access-loss.ts";
export { checkServerAddress, isLanHost } from "./address.ts";
export {
  type AccessGrant,
  type ConnectionContext,
  type ConnectionOutcome,
  type ConnectionResult,
  connectByCode,
  connectionStatus,
  finishConnection,
  loginWithPassword,
  offlineMessage,
  replyOk,
  type ScreenChoices,
  serverRefusalMessage,
  statusPollPeriodMs,
} from "./connection.ts";
export * from "./contract.ts";
export {
  describeDevice,
  type EnrolmentOutcome,
  enrollByCode,
  enrolmentFailureMessage,
  type PollOutcome,
  rejectedMessage,
  startConnectionPoll,
} from "./enrolment.ts";
export { type Connectivity, pingPeriodMs, pingTimeoutMs, startPingPoll } from "./ping.ts";
export {
  type Identity,
  identityKey,
  loadIdentity,
  loadPendingConnection,
  type PendingConnection,
  type PinnedCertificate,
  pendingConnectionKey,
  pinnedCertificateFor,
  pinnedCertificateKey,
  saveIdentity,
  savePendingConnection,
  savePinnedCertificate,
} from "./records.ts";
export { type Refresher, RenewalUnanswered, refreshToken, setRefresher } from "./refresher.ts";
export {
  classifyReply,
  defaultImageType,
  fetchImage,
  getJson,
  getTimeoutMs,
  headerValue,
  imageConnectTimeoutMs,
  imageReadTimeoutMs,
  postConnectTimeoutMs,
  postJson,
  postReadTimeoutMs,
  type Reply,
  type ReplyClass,
  ServerAddressError,
  setHttpClient,
} from "./request.ts";
export { resetServerLink } from "./reset.ts";
export { canMarkup, isKnownRole, type Role, type SessionRecord, sessionKey } from "./session.ts";
export {
  parseSetupCode,
  type SetupCode,
  type SetupCodeProblem,
  type SetupCodeResult,
  supportedSetupCodeVersion,
} from "./setup-code.ts";
export {
  addressHint,
  confirmationRows,
  exampleAddress,
  type NameRequest,
  readingHint,
  SetupScreen,
  type SetupScreenHost,
  type SetupScreenInputs,
  type SetupView,
} from "./setup-screen.ts";
export { SetupScreenView, type SetupScreenViewProps } from "./setup-screen-view.tsx";
