import { colors } from '../ui/colors';

export const TAKEN_OVER_TEXT = 'Esta página foi aberta em outra janela.';

/**
 * A page that lost the device to one opened later covers itself with one line saying so. Nothing under the
 * cover can be focused or clicked, and its bridge refuses every call, so it changes nothing any more.
 */
export function showTakenOver(): void {
  const root = document.getElementById('root');
  if (root) root.inert = true;
  const cover = document.createElement('div');
  cover.setAttribute('role', 'alert');
  cover.dataset.takenOver = '';
  cover.tabIndex = -1;
  cover.textContent = TAKEN_OVER_TEXT;
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '8vmin',
    textAlign: 'center',
    background: colors.headerBlue,
    color: colors.white,
    fontFamily: 'Ubuntu, sans-serif',
    fontSize: '5vmin',
    fontWeight: '500',
  });
  document.body.append(cover);
  cover.focus();
}
