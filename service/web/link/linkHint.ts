import { isAcceptableLink } from '../../api/schedules/link';

export const LINK_HELP = 'Endereço completo, começando com http:// ou https://.';

/** Why a typed link can't be sent, in words that say what to change; undefined when it can. */
export function linkHint(link: string): string | undefined {
  if (link === '' || isAcceptableLink(link)) return undefined;
  if (/\s/.test(link)) {
    return 'O link tem espaços, e um link não pode ter espaços. Copie o link de novo direto do navegador, ou troque cada espaço por %20.';
  }
  if (/[\u0000-\u001f\u007f]/.test(link)) return 'O link tem caracteres invisíveis. Copie o link de novo direto do navegador.';
  if (!/^https?:\/\//i.test(link)) return 'Use um endereço completo, começando com http:// ou https://.';
  return 'O link é longo demais ou não tem um endereço válido depois de http:// ou https://.';
}
