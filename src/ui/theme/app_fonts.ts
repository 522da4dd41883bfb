// The app's fonts are named first; they are not bundled, so each stack falls back to the system's own
// Latin and Chinese faces.
export const FONT_SANS =
  '"Inter", "NotoSansSC", "Noto Sans SC", system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Microsoft YaHei", sans-serif';
export const FONT_MONO =
  '"JetBrainsMono", "JetBrains Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "NotoSansSC", "Noto Sans SC", monospace';
