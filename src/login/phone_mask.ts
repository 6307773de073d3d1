import { Maskito, maskitoTransform, type MaskitoOptions } from '@maskito/core';

const digit = /\d/;

// Input rules of the phone field, in order: digits only, at most 13 characters, "### #### ####".
export const phoneMaskOptions: MaskitoOptions = {
  mask: [digit, digit, digit, ' ', digit, digit, digit, digit, ' ', digit, digit, digit, digit],
  preprocessors: [({ elementState, data }) => ({ elementState, data: data.replace(/[^0-9]/g, '') })],
};

// The value already in the field (a pre-filled number) keeps its form until the next edit,
// which the mask then applies to the whole text.
export function attachPhoneMask(input: HTMLInputElement): Maskito {
  return new Maskito(input, phoneMaskOptions);
}

// Digits typed before the mask was there, in the mask's form.
export function formatPhone(value: string): string {
  return maskitoTransform(value, phoneMaskOptions);
}
