import type { ReactNode } from "react";
import historyActive from "../../../assets/icons/menu_navi_active_history.svg";
import homeActive from "../../../assets/icons/menu_navi_active_home.svg";
import settingActive from "../../../assets/icons/menu_navi_active_setting.svg";
import historyInactive from "../../../assets/icons/menu_navi_inactive_history.svg";
import homeInactive from "../../../assets/icons/menu_navi_inactive_home.svg";
import settingInactive from "../../../assets/icons/menu_navi_inactive_setting.svg";
import { MenuHistoryPage } from "./MenuHistoryPage";
import { MenuHomePage } from "./MenuHomePage";
import { MenuSettingPage } from "./MenuSettingPage";

// The three tabs of the offline menu, in their order. Each slot names the page it shows; the
// pages are made once, the first time the menu is shown, and reused by every later visit.

export interface MenuTab {
  label: string;
  activeIcon: string;
  inactiveIcon: string;
  /** Makes the tab's page (called once per run of the app). */
  page: () => ReactNode;
}

export const menuTabs: readonly MenuTab[] = [
  { label: "홈", activeIcon: homeActive, inactiveIcon: homeInactive, page: () => <MenuHomePage /> },
  {
    label: "측정이력",
    activeIcon: historyActive,
    inactiveIcon: historyInactive,
    page: () => <MenuHistoryPage />,
  },
  {
    label: "설정",
    activeIcon: settingActive,
    inactiveIcon: settingInactive,
    page: () => <MenuSettingPage />,
  },
];

let pages: ReactNode[] | null = null;

/** The tab pages, made on first use and the same ones afterwards. */
export function menuTabPages(): ReactNode[] {
  pages ??= menuTabs.map((t) => t.page());
  return pages;
}
