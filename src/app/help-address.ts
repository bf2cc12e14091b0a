// The detailed scanner instruction is a build setting: a site may publish its own page for its own
// terminals. By default it is the page shipped inside the build, which opens without any network.
// Read when the help is drawn, never when the module loads: Node scripts load this module too, outside
// any build.
export function scannerHelpAddress(): string {
  const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
  return env.VITE_SCANNER_HELP_URL || `${env.BASE_URL ?? "/"}help/scanner.html`;
}
