/**
 * Holds the Portuguese texts of the about page; the credit is a function because the service's
 * address is passed in.
 */
export const ABOUT_TITLE = 'Sobre o Quorix (Transferências)';

export const ABOUT_INTRODUCTION =
  'O Quorix (Transferências) é a solução para transferir arquivos, inclusive os de grande tamanho, do seu PC ' +
  'para dispositivos Android através da web, com segurança e sem as limitações do Bluetooth.';

/**
 * One string holds both notes: the \n between them shows as a line break only under a style that
 * keeps it.
 */
export const ABOUT_NOTES =
  '• Os direitos autorais dos aplicativos enviados por meio do Quorix pertencem aos seus respectivos ' +
  'desenvolvedores, e qualquer conflito de um pacote compartilhado com a legislação de direitos autorais é de ' +
  'responsabilidade do usuário.\n' +
  '• Arquivos de pacote normalmente não podem ser compartilhados entre outros sistemas operacionais e o ' +
  'Android; consulte o desenvolvedor do aplicativo antes de fazer a transferência.';

/**
 * The address goes into the sentence as given, without checks or formatting.
 */
export function aboutCredit(serviceWebAddress: string): string {
  return `Desenvolvido e distribuído por Quorix - ${serviceWebAddress}`;
}
