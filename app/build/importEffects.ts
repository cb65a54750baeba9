// The app's scripts that do something when imported (chart parts and sanitiser hooks
// registered, a listener added, a read sent). Every other script of the app only defines things, so the
// build may leave out one whose exports nobody uses, and a screen taking one piece through a
// shared index is not handed the rest and the libraries behind them.
export const IMPORT_EFFECTS = [
  'src/main.ts',
  'src/early.ts',
  'src/core/shell/toastBox.ts',
  'src/core/ui/echarts.ts',
  'src/core/ui/echartsCore.ts',
  'src/core/ui/echartsGrid.ts',
  'src/core/ui/echartsTooltip.ts',
  'src/core/ui/echartsPie.ts',
  'src/core/ui/sanitize.ts',
];

const APP_SCRIPT = /\/app\/(src\/[^?]*\.(?:ts|vue))$/;

/** For the bundler: false for the app's scripts that only define things; styles keep their effect. */
export function moduleSideEffects(id: string): boolean | undefined {
  const file = APP_SCRIPT.exec(id)?.[1];
  return file === undefined ? undefined : IMPORT_EFFECTS.includes(file);
}

/** A line of a script's top level that does something rather than define it. */
export const TOP_LEVEL_EFFECT =
  /^(?:(?:void|await)\s+)?(?:[A-Za-z_$][\w$.]*\s*\(|(?:if|for|while|try)\b|[A-Za-z_$][\w$]*\.[\w$.]+\s*=)/m;
