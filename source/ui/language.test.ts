/*
 * Checks that the first tag naming German or English wins, whatever its region or case, with
 * English as fallback.
 */
import { chooseLanguage } from './language';

test.each([
  [['de-DE', 'en-US'], 'de'],
  [['de-AT'], 'de'],
  [['DE'], 'de'],
  [['de_CH'], 'de'],
  [['fr-FR', 'de-DE', 'en'], 'de'],
  [['fr-FR', 'en-GB', 'de'], 'en'],
  [['en-US', 'de-DE'], 'en'],
  [['fr', 'ja'], 'en'],
  [[], 'en'],
])('%j speaks %s', (tags, language) => {
  expect(chooseLanguage(tags)).toBe(language);
});
