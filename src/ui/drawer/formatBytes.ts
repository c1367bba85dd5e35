/** Size of a file for the screens: bytes, then KB, MB and GB in steps of 1024. */
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatBytes(count: number): string {
  if (count < KB) return `${count} B`;
  if (count < MB) return `${(count / KB).toFixed(1)} KB`;
  if (count < GB) return `${(count / MB).toFixed(1)} MB`;
  return `${(count / GB).toFixed(2)} GB`;
}
