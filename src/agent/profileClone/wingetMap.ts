/** Installed application names mapped to winget package ids, so a snapshot's programs can be reinstalled. */

/** [fragment of the lower-cased application name, winget id]; the first row whose fragment occurs wins. */
export const KNOWN_WINGET_MAP: readonly (readonly [string, string])[] = [
  ["google chrome", "Google.Chrome"],
  ["mozilla firefox", "Mozilla.Firefox"],
  ["adobe acrobat", "Adobe.Acrobat.Reader.64-bit"],
  ["7-zip", "7zip.7zip"],
  ["winrar", "RARLab.WinRAR"],
  ["vlc media player", "VideoLAN.VLC"],
  ["notepad++", "Notepad++.Notepad++"],
  ["libreoffice", "TheDocumentFoundation.LibreOffice"],
  ["visual studio code", "Microsoft.VisualStudioCode"],
  ["zoom", "Zoom.Zoom"],
  ["slack", "SlackTechnologies.Slack"],
  ["discord", "Discord.Discord"],
  ["teamviewer", "TeamViewer.TeamViewer"],
  ["anydesk", "AnyDesk.AnyDesk"],
  ["filezilla", "TimKosse.FileZilla.Client"],
  ["putty", "PuTTY.PuTTY"],
  // The space keeps "GitHub Desktop" and the like out.
  ["git ", "Git.Git"],
  ["python 3", "Python.Python.3.12"],
  ["whatsapp", "9NKSQGP7F2NH"],
  ["microsoft teams", "Microsoft.Teams"],
  ["google drive", "Google.GoogleDrive"],
  ["dropbox", "Dropbox.Dropbox"],
  ["foxit pdf", "Foxit.FoxitReader"],
  ["greenshot", "Greenshot.Greenshot"],
  ["lightshot", "Skillbrains.Lightshot"],
  ["postgresql", "PostgreSQL.PostgreSQL"],
  ["dbeaver", "dbeaver.dbeaver"],
  ["postman", "Postman.Postman"],
  ["power bi", "Microsoft.PowerBI"],
  ["opera", "Opera.Opera"],
  ["brave", "Brave.Brave"],
];

export function matchWingetId(name: string): string | null {
  const lower = name.toLowerCase();
  for (const [fragment, id] of KNOWN_WINGET_MAP) if (lower.includes(fragment)) return id;
  return null;
}
