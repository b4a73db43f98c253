import { CODE_LENGTH, LOOK_ALIKES, isCodeCharacter } from '../../codes/alphabet';

export type CodeCheck = { state: 'incomplete' | 'complete' } | { state: 'wrong'; hint: string };

export const CODE_HELP = `${CODE_LENGTH} caracteres, como aparecem na TV. Os códigos não usam 0, O, 1, I nem L.`;

/** Checks a code as it is typed (already in capitals) and explains the first character that can't be in one. */
export function checkCode(code: string): CodeCheck {
  const wrong = [...code].find((char) => !isCodeCharacter(char));
  if (wrong !== undefined) {
    const hint = LOOK_ALIKES.includes(wrong)
      ? `"${wrong}" não aparece nos códigos, que não usam 0, O, 1, I nem L. Confira o código na TV.`
      : `"${wrong}" não pode fazer parte de um código: ele só tem letras e números.`;
    return { state: 'wrong', hint };
  }
  if (code.length > CODE_LENGTH) return { state: 'wrong', hint: `O código tem só ${CODE_LENGTH} caracteres.` };
  return { state: code.length === CODE_LENGTH ? 'complete' : 'incomplete' };
}
