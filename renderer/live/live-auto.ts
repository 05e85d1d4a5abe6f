// Live automatic clips as the live-channel capture reaches them. They do not
// exist yet: the switch reads off and switching does nothing, so a capture
// never records in its flags that it switched them on.

export function autoIsOn(): boolean {
  return false;
}

export function autoSetOn(_on: boolean): void {
  // nothing to switch until live automatic clips exist
}
