import { Maskito, maskitoTransform, type MaskitoOptions } from '@maskito/core';

const digit = /\d/;

// Input rules of the phone field, in order: digits only, at most 13 characters, "### #### ####".
export const phoneMaskOptions: MaskitoOptions = {
  mask: [digit, digit, digit, ' ', digit, digit, digit, digit, ' ', digit, digit, digit, digit],
  preprocessors: [({ elementState, data }) => ({ elementState, data: data.replace(/[^0-9]/g, '') })],
};

// The value already in the field (a pre-filled number) keeps its form until the next edit,
// which the mask then applies to the whole text.
// `reform`: the text typed before the mask arrived takes its form now, the caret staying
// after the same digit.
export function attachPhoneMask(input: HTMLInputElement, reform = false): Maskito {
  if (reform && input.value !== '') {
    const caret = input.selectionStart ?? input.value.length;
    const digitsBefore = input.value.slice(0, caret).replace(/\D/g, '').length;
    const formed = formatPhone(input.value);
    input.value = formed;
    const at = caretAfterDigits(formed, digitsBefore);
    if (input.matches(':focus')) input.setSelectionRange(at, at);
  }
  return new Maskito(input, phoneMaskOptions);
}

// The position right after the n-th digit of `text` (0: the start).
export function caretAfterDigits(text: string, n: number): number {
  if (n <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text.charAt(i))) seen += 1;
    if (seen === n) return i + 1;
  }
  return text.length;
}

// Digits typed before the mask was there, in the mask's form.
export function formatPhone(value: string): string {
  return maskitoTransform(value, phoneMaskOptions);
}
