// What installing needs of the operating system: checking the installer's code signature and
// running it as the program quits. Only the verified file (size and SHA-512 already checked
// against the feed) ever reaches these steps.

export interface UpdateInstaller {
  /** A name for the log. */
  readonly name: string;
  /** True when nothing is installed at quit: the user installs the verified file by hand. */
  readonly manual?: boolean;
  /**
   * Checks the installer's code signature against the publisher the program expects. Throws
   * (the message is the log's sentence) when it is missing or does not match.
   */
  verifySignature(file: string, version: string): Promise<void>;
  /** Starts the installer on the way out; throws when it cannot be started. */
  install(file: string, version: string): Promise<void>;
}

/** Installing is not offered on this system (no installer format, no signature scheme). */
export class InstallNotSupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallNotSupportedError";
  }
}

/**
 * A system without an installer layer (Linux builds; Windows and macOS until theirs exists):
 * the downloaded file, already checked against the feed's size and SHA-512, is kept where it is
 * and the user is told where to find it. Nothing downloaded is ever executed here, so there is
 * no signature to check before it.
 */
export function manualInstaller(name: string): UpdateInstaller {
  return {
    name,
    manual: true,
    async verifySignature() {},
    async install(file, version) {
      throw new InstallNotSupportedError(
        `La instalación automática no está disponible en este sistema: la versión ${version} verificada queda en ${file}; instálala a mano`,
      );
    },
  };
}

export const linuxInstaller: UpdateInstaller = manualInstaller("linux");

/** The installer layer for the running system; every system installs by hand until it has its own layer. */
export function platformInstaller(platform: NodeJS.Platform = process.platform): UpdateInstaller {
  return platform === "linux" ? linuxInstaller : manualInstaller(platform);
}
