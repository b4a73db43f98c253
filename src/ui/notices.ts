import { Observable } from '../kit/observable';

export interface Notice {
  id: number;
  message: string;
  /** Code point of the icon font. */
  icon: number;
  /** CSS colour of the bar's background. */
  color: string;
}

/** Bars waiting to be shown, the first one on screen; they belong to the window, not to a screen. */
export const noticeQueue = new Observable<readonly Notice[]>([]);

let nextId = 1;

/** Shows a bar for 3 seconds at the bottom of the window, after every earlier bar has left. */
export function showNotice(message: string, icon: number, color: string): void {
  noticeQueue.value = [...noticeQueue.value, { id: nextId++, message, icon, color }];
}

/** The bar on screen has run out its time. */
export function dismissCurrentNotice(): void {
  noticeQueue.value = noticeQueue.value.slice(1);
}
