import { type ReactNode, useEffect, useState } from "react";
import { MMenuController } from "../../controllers/offline/MMenuController";
import { Get } from "../../platform/registry";
import { useNotifier } from "../../platform/useNotifier";
import { menuTabPages, menuTabs } from "./menuTabs";

// The offline menu: a band, the header, the current tab and the bottom navigation bar. Each
// visit makes a new offline state, registered for the tabs to find, starting on the home tab.
// The back key closes the menu like any page, back to the connect screen under it.

function useMenuController(): MMenuController {
  const [controller] = useState(() => {
    const c = Get.put(new MMenuController());
    void c
      .onInit()
      .catch((e) => console.error(`offline state not loaded: ${e instanceof Error ? e.message : e}`));
    return c;
  });
  useEffect(() => {
    // A remount (development double effects) finds its own controller gone: register it again.
    if (!Get.isRegistered(MMenuController)) Get.put(controller);
    return () => {
      controller.onClose();
      Get.delete(MMenuController, controller);
    };
  }, [controller]);
  return controller;
}

export function MenuPage(): ReactNode {
  const controller = useMenuController();
  useNotifier(controller);
  const pages = menuTabPages();
  const index = controller.selectedIndex;
  return (
    <div className="menu-page">
      <div className="menu-status-bar" />
      <div className="menu-header">
        <div className="menu-header-caption">OFFLINE APPLICATION</div>
        <div className="menu-header-title">VORN SYSTEM</div>
      </div>
      <div className="menu-tab" data-tab={index}>
        <div key={index} className="menu-tab-scroller">
          {pages[index]}
        </div>
        {controller.isLoading && (
          <div className="menu-loading" role="progressbar" aria-label="loading">
            <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
              <circle
                cx="20"
                cy="20"
                r="16"
                fill="none"
                stroke="#5D85B0"
                strokeWidth="4"
                strokeDasharray="70 40"
              >
                <animateTransform
                  attributeName="transform"
                  type="rotate"
                  from="0 20 20"
                  to="360 20 20"
                  dur="1s"
                  repeatCount="indefinite"
                />
              </circle>
            </svg>
          </div>
        )}
      </div>
      <nav className="menu-navigation">
        {menuTabs.map((tab, i) => {
          const current = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              className="menu-navigation-item"
              aria-current={current ? "page" : undefined}
              onClick={() => controller.setSeletedIndex(i)}
            >
              <img src={current ? tab.activeIcon : tab.inactiveIcon} alt="" width={28} height={28} />
              {tab.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
