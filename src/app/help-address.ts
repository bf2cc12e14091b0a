// The detailed scanner instruction is a build setting: a site may publish its own page for its own
// terminals. By default it is the page shipped inside the build, which opens without any network.
// Outside a build (Node scripts load this module too) there is no build setting, and the default stands.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
export const scannerHelpAddress: string =
  env.VITE_SCANNER_HELP_URL || `${env.BASE_URL ?? "/"}help/scanner.html`;
