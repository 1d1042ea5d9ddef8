// antd in the shell's dark theme and Chinese locale, around every page (and every panel test).
import { App as AntApp, ConfigProvider } from "antd";
import zhCN from "antd/locale/zh_CN";
import type { ReactNode } from "react";
import { antdTheme } from "../theme.ts";

export function ThemeRoot({ children }: { children: ReactNode }) {
  return (
    // Labels are shown exactly as written: no space pushed between two Chinese characters.
    <ConfigProvider locale={zhCN} theme={antdTheme} button={{ autoInsertSpace: false }}>
      <AntApp style={{ height: "100%" }}>{children}</AntApp>
    </ConfigProvider>
  );
}
