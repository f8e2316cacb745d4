// What installing needs of the operating system: checking the installer's code signature and
// running it as the program quits. Only the verified file (size and SHA-512 already checked
// against the feed) ever reaches these steps.

export interface UpdateInstaller {
  /** A name for the log. */
  readonly name: string;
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
 * Linux builds have no installer to run: the downloaded file is kept where it is and the log says
 * how to install it by hand. Nothing downloaded is ever executed here, so there is no signature
 * to check before it.
 */
export const linuxInstaller: UpdateInstaller = {
  name: "linux",
  async verifySignature() {},
  async install(file, version) {
    throw new InstallNotSupportedError(
      `La instalación automática no está disponible en este sistema: la versión ${version} verificada queda en ${file}; instálala a mano`,
    );
  },
};

/**
 * The installer layer for the running system. Windows and macOS need their own layer (code
 * signature check and silent installer); without one, installing is reported as unsupported.
 */
export function platformInstaller(platform: NodeJS.Platform = process.platform): UpdateInstaller {
  if (platform === "linux") return linuxInstaller;
  return {
    name: platform,
    async verifySignature(_file, version) {
      throw new InstallNotSupportedError(
        `No se puede comprobar la firma del instalador de la versión ${version} en este sistema: no se instalará`,
      );
    },
    async install(_file, version) {
      throw new InstallNotSupportedError(`La versión ${version} no se puede instalar en este sistema`);
    },
  };
}
