// Texts the page shows as they come; the device only logs them.
export const MESSAGES = {
  unknownCode: 'Código desconhecido ou expirado. Confira o código mostrado na TV.',
  unknownSchedule: 'Agendamento desconhecido.',
  notDelivered: 'Este agendamento ainda não foi entregue a um aparelho.',
  badRequest: 'Pedido inválido.',
  badBody: 'O corpo do pedido não é um JSON válido.',
  bodyTooLarge: 'O corpo do pedido é grande demais.',
  badMediaType: 'O corpo do pedido deve ser JSON (application/json).',
  badLink: 'O link deve ser um endereço completo começando com http:// ou https://.',
  badName: 'O nome do arquivo ficou vazio depois de limpo; escolha outro nome.',
  notFound: 'Endereço não encontrado.',
  tooManyRequests: 'Tentativas demais. Espere um pouco e tente de novo.',
  internal: 'Erro interno do serviço.',
} as const;
