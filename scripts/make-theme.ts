// Writes the theme's colour tokens as a stylesheet, so the app ships colours rather than the
// library that computes them. Run after changing the seed or the theme rules:
//   npx tsx scripts/make-theme.ts
import { writeFileSync } from 'node:fs';
import { THEME_STYLESHEET_PATH, themeStylesheet } from '../src/app/theme';

writeFileSync(THEME_STYLESHEET_PATH, themeStylesheet());
console.log(`wrote ${THEME_STYLESHEET_PATH}`);
