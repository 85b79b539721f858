// The app's two font families, bundled by Vite from the @fontsource packages: "NotoSans"
// (CSS family 'Noto Sans') and "NotoSansJP" (CSS family 'Noto Sans JP'). Imported once by
// the app entry; the mapping from the app's names to CSS families is in i18n/languages.
import '@fontsource/noto-sans/300.css';
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-sans-jp/300.css';
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
