// The running system as the main process's texts name it ("Linux no permite
// cifrar en este equipo…"), the way the settings window names it on the page.

export type SystemName = 'Windows' | 'macOS' | 'Linux';

export function systemName(platform: string = process.platform): SystemName {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return 'Linux';
}
