// The version name the client reports: the one built into it, until the platform layer puts in the
// phone shell's own at start-up.
let version: string = __APP_VERSION__;

/** The version name: the shell's own inside a shell, else the one built into the client. */
export function appVersion(): string {
  return version;
}

export function setAppVersion(name: string): void {
  version = name;
}
