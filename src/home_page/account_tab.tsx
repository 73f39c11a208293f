// The account tab: membership, announcement, update offer, invitation, subscription, logout.
// Plain elements (account_tab.css, main_parts.css) drawn as the toolkit's cards and buttons were.

import type { ReactNode } from "react";
import { colors } from "../colors";
import "./main_parts.css";
import "./account_tab.css";
import type { _HomePageState } from "./home_state";
import {
  CAMPAIGN,
  CONTENT_COPY,
  GROUP_ADD,
  Icon,
  type IconShape,
  LINK,
  LOGOUT,
  SHOPPING_CART,
  SYSTEM_UPDATE,
} from "./icons";
import {
  announcementTitle,
  expiryLine,
  INVITE_COPY_LABEL,
  inviteLine,
  membershipLine,
  SUBSCRIPTION_TITLE,
} from "./screen_texts";

/**
 * The classes shared by the tab's buttons. The two looks below build on it, and a button adds its
 * own class after a blank.
 */
const BUTTON = "tv-button tv-main-button tv-full tv-ripple-host tv-focus-ripple";
/** A raised button in the accent colour (or `color`), white large text. */
const CONTAINED = `${BUTTON} tv-contained tv-account-tall`;
/** An outlined button: the accent label reads well on the cards' surface. */
const OUTLINED = `${BUTTON} tv-outlined`;

/**
 * The icon must add no text of its own: the tests find the buttons by their exact accessible name,
 * which is the label alone.
 */
function StartIcon({ path }: { path: IconShape }) {
  return (
    <span className="tv-start-icon">
      <Icon path={path} />
    </span>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's label. The label is what
 * makes the section a region that can be found by name, so changing a title changes that name too.
 * This is called as a plain function inside the tab's markup, not used as a component, so it has
 * no state or identity of its own in React's tree.
 */
export function _accountSection(child: ReactNode, icon: ReactNode, title: string) {
  return (
    <section aria-label={title} className="tv-card tv-account-card">
      <div className="tv-account-heading" style={{ color: colors.blue }}>
        {icon}
        <h2 className="tv-account-title">{title}</h2>
      </div>
      {child}
    </section>
  );
}

/**
 * Draws the state as it stands at this render and does not subscribe to it, so whoever shows the
 * tab has to render it again after an update. The click handlers go back to the state when
 * pressed. The links are read there a second time, with an empty text as fallback, because the
 * check made around the button does not narrow the type inside the handler.
 */
export function AccountTab({ state }: { state: _HomePageState }) {
  // Text and colour come as a pair from one place, so the two cannot disagree about whether the
  // membership is active.
  const membership = membershipLine(state);
  // Undefined when there is no end time to show, for an absent one as for an empty text; the
  // paragraph is then left out, not drawn empty.
  const expiry = expiryLine(state._expiredAt);
  // Absent and empty content are treated alike: the whole section goes, even if a title was set.
  const content = state._announcementContent;
  // A forced update differs from an offered one in colour and label; the action behind the button
  // is the same. Without an offer this colour goes unused.
  const updateColor = state._forceUpdate ? colors.red : colors.blue;
  return (
    <div className="tv-account-tab">
      <section aria-label="会员" className="tv-card tv-account-card">
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the e-mail's name, as it always had */}
        <p className="tv-account-email" aria-label="账号邮箱">
          {state._email ?? "-"}
        </p>
        <p className="tv-body tv-account-membership" style={{ color: membership.color }}>
          {membership.text}
        </p>
        {expiry !== undefined && <p className="tv-body tv-account-expiry">{expiry}</p>}
        <button
          type="button"
          tabIndex={0}
          className={`${CONTAINED} tv-account-buy`}
          onClick={() => void state._showBuyDialog()}
        >
          <StartIcon path={SHOPPING_CART} />
          购买套餐
        </button>
      </section>
      {content !== undefined &&
        content !== "" &&
        _accountSection(
          <p className="tv-body tv-account-text tv-account-announcement">{content}</p>,
          <Icon path={CAMPAIGN} />,
          announcementTitle(state),
        )}
      {state._hasUpdate && (
        <button
          type="button"
          tabIndex={0}
          className={CONTAINED}
          onClick={() => void state._installUpdate()}
          // One colour, hovered or not.
          style={{ backgroundColor: updateColor }}
        >
          <StartIcon path={SYSTEM_UPDATE} />
          {state._forceUpdate ? "必须更新后继续使用" : "检查并安装更新"}
        </button>
      )}
      {_accountSection(
        <>
          <p className="tv-body tv-account-text">
            {inviteLine(state._invitedCount, state._totalRewardDays)}
          </p>
          {state._shareUrl !== undefined && state._shareUrl !== "" && (
            <button
              type="button"
              tabIndex={0}
              className={`${OUTLINED} tv-account-copy`}
              onClick={() => state._copy(state._shareUrl ?? "")}
            >
              <StartIcon path={CONTENT_COPY} />
              {INVITE_COPY_LABEL}
            </button>
          )}
        </>,
        <Icon path={GROUP_ADD} />,
        "邀请奖励 · 好友付费后送 3 天",
      )}
      {state._subUrl !== undefined &&
        state._subUrl !== "" &&
        _accountSection(
          <button
            type="button"
            tabIndex={0}
            className={OUTLINED}
            onClick={() => state._copy(state._subUrl ?? "")}
          >
            <StartIcon path={CONTENT_COPY} />
            复制订阅链接
          </button>,
          <Icon path={LINK} />,
          SUBSCRIPTION_TITLE,
        )}
      <div className="tv-account-end">
        <button
          type="button"
          tabIndex={0}
          className={`${OUTLINED} tv-account-tall tv-logout`}
          onClick={() => void state._logout()}
        >
          <StartIcon path={LOGOUT} />
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * Gives a new element around the same state object each time it is called. That object is changed
 * in place, so its identity says nothing about its content: wrapping AccountTab in React's memo
 * would make it miss updates.
 */
export function _buildAccountPage(state: _HomePageState) {
  return <AccountTab state={state} />;
}
