interface ImportMetaEnv {
  /** Address of the detailed scanner set-up instruction named in the help text. */
  readonly VITE_SCANNER_HELP_URL?: string;
}
