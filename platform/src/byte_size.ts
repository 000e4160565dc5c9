/**
 * A size in bytes as a person reads it, as a phone's settings show an app's storage: "512 bytes",
 * "1.5 KB", "12.0 MB" (KB and MB of 1024). The one form for every size the app and its tools show.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
