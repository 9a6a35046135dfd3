import { contrastRatio } from '../../../testing/contrast';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  const { colors } = AppTheme.basic;

  // Normal-size text needs 4.5:1 (WCAG 2.1 AA).
  it.each([
    ['text on the page', colors.text, colors.canvas],
    ['text on a card', colors.text, colors.card],
    ['a link on the page', colors.link, colors.canvas],
    ['text on the primary colour', colors.onPrimary, colors.primary],
    ['text on the error colour', colors.onError, colors.error],
  ])('%s reaches 4.5:1', (_pair, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
