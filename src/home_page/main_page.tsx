// The logged-in frame: top bar, both tab pages kept in place, bottom navigation. Drawn without
// the UI toolkit (plain elements, main_parts.css), so that a returning user's list shows without
// waiting for the toolkit's code; the overlays bring it later.

import {
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { afterPaint } from "./after_paint";
import "./main_parts.css";
import "./bottom_bar.css";
import { _buildAccountPage } from "./account_tab";
import { _buildConnectPage } from "./connect_tab";
import type { _HomePageState } from "./home_state";
import { Icon, PERSON, PERSON_OUTLINED, SHIELD, SHIELD_OUTLINED } from "./icons";
import { catchFallenFocus, FocusWatchContext } from "./keep_focus";
import "./main_page.css";
import { attachRipples } from "./ripple";

/** The two tabs, in the navigation's order: ids tie each tab to its page. */
const TABS = [
  { label: "连接", tab: "tv-tab-connect", panel: "tv-panel-connect" },
  { label: "账户", tab: "tv-tab-account", panel: "tv-panel-account" },
] as const;

function TabPage({
  index,
  visible,
  children,
}: {
  index: number;
  visible: boolean;
  children: ReactNode;
}) {
  // Both pages stay laid out so each keeps its scroll position; only one is visible.
  return (
    <div
      role="tabpanel"
      id={TABS[index].panel}
      aria-labelledby={TABS[index].tab}
      aria-hidden={!visible}
      inert={!visible}
      className={visible ? "tv-tab-page" : "tv-tab-page tv-tab-hidden"}
    >
      {children}
    </div>
  );
}

// A tab page drawn from the state as of `version`: memoised, so it is drawn again only when that
// version moves on.
const ConnectPage = memo(function ConnectPage(props: { state: _HomePageState; version: number }) {
  return _buildConnectPage(props.state);
});
const AccountPage = memo(function AccountPage(props: { state: _HomePageState; version: number }) {
  return _buildAccountPage(props.state);
});

/**
 * `version`, once the frame that shows it has been painted; undefined until the first frame is.
 * The hidden tab is drawn at this version: an update (a tap, the loaded data) reaches the screen
 * without waiting for the page nobody sees, which follows right after. It is not drawn at all
 * before the first frame, which would hold the main page's first commit for as long.
 */
function useVersionAfterPaint(version: number): number | undefined {
  const [painted, setPainted] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (painted === version) return;
    return afterPaint(() => setPainted(version));
  }, [version, painted]);
  return painted;
}

// The frame's own parts are drawn again only when what they show changes.
const TopBar = memo(function TopBar({ email }: { email: string | undefined }) {
  return (
    <header className="tv-top-bar">
      <h1 className="tv-top-title">tulvo加速器</h1>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the e-mail's name, as it always had */}
      <p aria-label="当前账号" className="tv-top-account">
        {email ?? ""}
      </p>
    </header>
  );
});

/** The tab an arrow key, Home or End moves to from tab `from`, or undefined for another key. */
function tabForKey(key: string, from: number): number | undefined {
  const last = TABS.length - 1;
  const moves: Record<string, number> = {
    ArrowRight: from + 1,
    ArrowLeft: from - 1,
    Home: 0,
    End: last,
  };
  return Object.hasOwn(moves, key) ? (moves[key] + TABS.length) % TABS.length : undefined;
}

// The bottom navigation is a tab list: it says which tab is current, ties each tab to its page,
// and is one Tab stop whose arrow keys switch tabs. Its "连接" is a tab, the connect button a
// button, so the two are told apart.
const Navigation = memo(function Navigation({
  state,
  tab,
}: {
  state: _HomePageState;
  tab: number;
}) {
  const icons = [
    <Icon key="icon" path={tab === 0 ? SHIELD : SHIELD_OUTLINED} />,
    <Icon key="icon" path={tab === 1 ? PERSON : PERSON_OUTLINED} />,
  ];
  return (
    <nav aria-label="页面" className="tv-bar tv-nav">
      <div
        role="tablist"
        aria-label="页面"
        className="tv-tabs"
        onKeyDown={(event) => {
          const to = tabForKey(event.key, tab);
          if (to === undefined) return;
          event.preventDefault();
          state._selectTab(to);
          document.getElementById(TABS[to].tab)?.focus();
        }}
      >
        {TABS.map((entry, index) => (
          <button
            key={entry.tab}
            type="button"
            id={entry.tab}
            role="tab"
            aria-selected={tab === index}
            aria-controls={entry.panel}
            tabIndex={tab === index ? 0 : -1}
            className="tv-bare tv-ripple-host tv-focus-ripple tv-tab"
            onClick={() => state._selectTab(index)}
          >
            {icons[index]}
            <span className="tv-tab-label">{entry.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
});

// Memoised: it follows the state by its own subscription, not each render of the screen above.
export const MainPage = memo(function MainPage({ state }: { state: _HomePageState }) {
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const later = useVersionAfterPaint(version);
  const tab = state._tabIndex;
  const drawnAt = (index: number) => (tab === index ? version : later);
  const watch = useContext(FocusWatchContext);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => attachRipples(document), []);
  // In the place of the login page, which took focus with it: the task goes on at the connect
  // button (it keeps focus even while it cannot connect yet).
  useLayoutEffect(() => {
    const button = frame.current?.querySelector<HTMLElement>('[data-role="connect-button"]');
    catchFallenFocus(watch, button);
  }, [watch]);
  return (
    <div ref={frame} className="tv-main-frame">
      <TopBar email={state._email} />
      <main className="tv-main-pages">
        <TabPage index={0} visible={tab === 0}>
          {drawnAt(0) !== undefined && <ConnectPage state={state} version={drawnAt(0) ?? 0} />}
        </TabPage>
        <TabPage index={1} visible={tab === 1}>
          {drawnAt(1) !== undefined && <AccountPage state={state} version={drawnAt(1) ?? 0} />}
        </TabPage>
      </main>
      <Navigation state={state} tab={tab} />
    </div>
  );
});

export function _buildMain(state: _HomePageState) {
  return <MainPage state={state} />;
}
