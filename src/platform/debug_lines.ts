// Plain diagnostic lines ("YandexMapkitService started: ..."), written to the console only while
// the debug setting is on. The settings store switches them with every load and save.

let enabled = false;

export function setDebugLinesEnabled(on: boolean): void {
  enabled = on;
}

export function debugLine(text: string): void {
  if (enabled) console.debug(text);
}
