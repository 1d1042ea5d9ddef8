// Settings fixed when the application is packaged.

/**
 * Base URL of the cloud service in a packaged run. The ".invalid" name never resolves, so a build
 * that forgot to set it fails loudly instead of sending tokens somewhere unexpected.
 */
export const PRODUCTION_API_BASE = "https://api.corvella.invalid/api/v1";

export const APP_NAME = "Corvella";
export const WINDOW_TITLE = "Corvella · AI 图片处理";
export const WINDOW_SIZE = { width: 1440, height: 900 };
export const WINDOW_MIN_SIZE = { width: 1280, height: 720 };
export const WINDOW_BACKGROUND = "#0A0E1A";
