// The detailed scanner instruction is a build setting: a site may publish its own page for its own
// terminals. By default it is the page shipped inside the build, which opens without any network.
export const scannerHelpAddress: string =
  import.meta.env.VITE_SCANNER_HELP_URL || `${import.meta.env.BASE_URL}help/scanner.html`;
