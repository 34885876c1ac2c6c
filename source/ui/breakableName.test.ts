/*
 * Checks where `breakableName` puts its break marks, and that taking them out gives the name back.
 * Each row holds a case title, the name and the expected text.
 */
import { breakableName } from './breakableName';

const ZW = '\u200B';

// Two limits decide the rows: a run of up to 16 characters stays whole, and a mark follows 24
// unbroken characters only when more come after, so 50 split into 24, 24 and 2.
test.each([
  ['a long camera name breaks after each separator', 'IMG_20240611_093012.jpg', `IMG_${ZW}20240611_${ZW}093012.${ZW}jpg`],
  ['hyphens and dots too', 'holiday-2024-06-11.final.png', `holiday-${ZW}2024-${ZW}06-${ZW}11.${ZW}final.${ZW}png`],
  ['a short name stays whole', 'photo_1.jpg', 'photo_1.jpg'],
  ['each run on its own: only the long one breaks', 'my IMG_20240611_0930.jpg', `my IMG_${ZW}20240611_${ZW}0930.${ZW}jpg`],
  ['a separator at the end of a run gets no break after it', 'a_very_long_name_ends_', `a_${ZW}very_${ZW}long_${ZW}name_${ZW}ends_`],
  ['no separators, nothing to add', 'IMG20240611093012345678', 'IMG20240611093012345678'],
  ['a run longer than a line without separators breaks every 24 characters', 'x'.repeat(50), `${'x'.repeat(24)}${ZW}${'x'.repeat(24)}${ZW}xx`],
  ['a long piece between separators breaks too', `a_${'y'.repeat(30)}`, `a_${ZW}${'y'.repeat(24)}${ZW}${'y'.repeat(6)}`],
  ['a letter outside the BMP is never split', '😀'.repeat(30), `${'😀'.repeat(24)}${ZW}${'😀'.repeat(6)}`],
])('%s', (_case, name, shown) => {
  expect(breakableName(name)).toBe(shown);
  // What is shown reads as the name once the break marks are taken out.
  expect(breakableName(name).replaceAll(ZW, '')).toBe(name);
});
