/*
 * Turns the service's status of a schedule into what the page shows. downloadNews chooses by
 * status and passes an upload that the TV has picked up to uploadNews, which compares the bytes
 * served with the size. Neither keeps state, so the same status gives the same news.
 */
import type { ScheduleStatus } from '../api';
import { percentOf } from '../progress/ProgressLine';

export interface DownloadNews {
  text: string;
  severity: 'info' | 'success' | 'warning';
  /** Steps done of "Aguardando a TV", "Entregue à TV", "Download concluído". */
  step: number;
  /** The TV's download of an uploaded file, in bytes. */
  progress?: { done: number; total: number };
  /** Nothing more will happen by itself: sending again is the way on. */
  sendAgain: boolean;
}

/**
 * Ends a sentence that has already named the TV, which "nela" points back to.
 */
const AGAIN = 'envie de novo com o código que aparece nela agora.';

/**
 * The order of the tests matters: the stalled cases come first, and each later test relies on the
 * earlier ones having failed.
 */
function uploadNews(served: number, size: number, stalled: boolean): Pick<DownloadNews, 'text' | 'severity' | 'sendAgain'> {
  if (stalled && served === 0) {
    return {
      text: `A TV recebeu o agendamento, mas não começou a baixar o arquivo. Confira se o aplicativo continua aberto na TV e ${AGAIN}`,
      severity: 'warning',
      sendAgain: true,
    };
  }
  // With 1 MiB served of 3, the text says 33%, the same rounding as the bar's.
  if (stalled && served < size) {
    return {
      text: `O download na TV parou em ${percentOf(served, size)}% e não continuou nos últimos minutos. Confira a conexão da TV e ${AGAIN}`,
      severity: 'warning',
      sendAgain: true,
    };
  }
  // Here every byte was served and just the TV's report is missing.
  if (stalled) {
    return {
      text: 'A TV recebeu o arquivo inteiro, mas não avisou que terminou de salvá-lo. Confira a lista de arquivos da TV; se ele não estiver lá, envie de novo.',
      severity: 'warning',
      sendAgain: true,
    };
  }
  if (served === 0) return { text: 'A TV recebeu o agendamento e vai começar a baixar o arquivo.', severity: 'info', sendAgain: false };
  if (served < size) return { text: 'A TV está baixando o arquivo.', severity: 'info', sendAgain: false };
  return { text: 'A TV já recebeu o arquivo inteiro e está terminando de salvá-lo.', severity: 'info', sendAgain: false };
}

/** What the page says of a schedule, from the service's status of it. */
export function downloadNews({ status, source, size, served, stalled, delivered }: ScheduleStatus): DownloadNews {
  // There is no default, so under strict null checks a new status without a case fails to compile.
  switch (status) {
    case 'waiting':
      return {
        text: 'Aguardando a TV buscar o arquivo. Deixe o aplicativo aberto na tela inicial, com este código.',
        severity: 'info',
        step: 0,
        sendAgain: false,
      };
    case 'expired':
      // The schedule reached the TV, so the first step stays done; below, it never did and the
      // step is 0.
      if (delivered) {
        return {
          text: `A TV recebeu o agendamento, mas não avisou que terminou o download. Confira a lista de arquivos da TV; se ele não estiver lá, ${AGAIN}`,
          severity: 'warning',
          step: 1,
          sendAgain: true,
        };
      }
      return {
        text: 'O código expirou antes de a TV buscar o arquivo. Veja o código novo na TV e envie de novo.',
        severity: 'warning',
        step: 0,
        sendAgain: true,
      };
    case 'finished':
      return { text: 'Download concluído! O arquivo está na lista de arquivos da TV.', severity: 'success', step: 3, sendAgain: false };
    case 'delivered':
      // A link's bytes don't pass through the service, so there is nothing to count. The tests for
      // undefined also narrow both numbers for the call below.
      if (source === 'link' || size === undefined || served === undefined) {
        return {
          text: 'A TV está baixando o arquivo direto do link, sem passar por este serviço, por isso o andamento não aparece aqui. Quando a TV terminar, aparece “Download concluído”.',
          severity: 'info',
          step: 1,
          sendAgain: false,
        };
      }
      // The step stays 1 even when all bytes are served: only the status "finished" moves it on.
      return { ...uploadNews(served, size, stalled), step: 1, progress: { done: served, total: size } };
  }
}
