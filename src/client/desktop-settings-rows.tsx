// The two rows the desktop settings groups are built from (a choice in a radio group and a switch),
// the repository link, and the market options with their title and body, which the plug-in
// controls on the Plugins overview show too. Every text is rendered as text, never as markup.
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import type { DesktopMarketProvider } from "../profiles/desktop-preferences-contract.js";

export type DesktopSettingsTranslator = (key: string) => string;

export const COMMUNITY_MARKET_URL =
  "https://github.com/quorvane-ai/qel/tree/main/packages/qel-community-market";
export const QEL_MARKET_URL = "https://github.com/qel-market/qel-market";
export const AWESOME_QEL_PLUGIN_URL = "https://github.com/qel-market/awesome-qel-plugin";

export interface MarketOption {
  readonly id: DesktopMarketProvider;
  readonly titleKey: string;
  readonly bodyKey: string;
}

export const MARKET_OPTIONS: readonly MarketOption[] = Object.freeze([
  Object.freeze({ id: "disabled", titleKey: "marketDisabled", bodyKey: "marketDisabledBody" }),
  Object.freeze({ id: "community-market", titleKey: "communityMarket", bodyKey: "communityMarketBody" }),
  Object.freeze({ id: "qel-market", titleKey: "qelMarket", bodyKey: "qelMarketBody" }),
] as const);

export interface ChoiceProps {
  readonly title: ReactNode;
  readonly body?: ReactNode;
  readonly aside?: ReactNode;
  readonly selected: boolean;
  readonly reselectable?: boolean;
  readonly disabled?: boolean;
  readonly action: () => void;
  readonly status?: string;
  readonly badge?: string;
}

/** One option of a radio group: the selected option does nothing when chosen again, unless it may be retried. */
export function Choice(props: ChoiceProps) {
  const actionable = !props.disabled && (!props.selected || props.reselectable === true);
  const act = () => {
    if (actionable) props.action();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    act();
  };
  return (
    <div
      role="radio"
      aria-checked={props.selected}
      aria-disabled={props.disabled ? "true" : undefined}
      tabIndex={props.disabled ? -1 : 0}
      className="qelDesktopSettingsChoice"
      data-selected={props.selected ? "true" : undefined}
      data-actionable={actionable ? "true" : undefined}
      onClick={act}
      onKeyDown={onKeyDown}
    >
      <div className="qelDesktopSettingsChoiceCopy">
        <div className="qelDesktopSettingsChoiceTitle">
          <span>{props.title}</span>
          {props.badge ? <span className="qelDesktopSettingsBadge">{props.badge}</span> : null}
          {props.status ? <span className="qelDesktopSettingsBadge">{props.status}</span> : null}
        </div>
        {props.body !== undefined ? <div className="qelDesktopSettingsChoiceBody">{props.body}</div> : null}
      </div>
      {props.aside !== undefined && props.aside !== null ? (
        <div className="qelDesktopSettingsChoiceAside">{props.aside}</div>
      ) : null}
    </div>
  );
}

export interface DesktopSettingsToggleRowProps {
  readonly label: string;
  readonly badge?: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** A labelled switch; the row keeps no state of its own. */
export function DesktopSettingsToggleRow(props: DesktopSettingsToggleRowProps) {
  return (
    <div className="qelDesktopSettingsToggleRow">
      <span className="qelDesktopSettingsToggleLabel">
        <span>{props.label}</span>
        {props.badge ? <span className="qelDesktopSettingsBadge">{props.badge}</span> : null}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={props.checked}
        aria-label={props.label}
        disabled={props.disabled}
        className="qelDesktopSettingsToggle"
        onClick={() => props.onChange(!props.checked)}
      >
        <span className="qelDesktopSettingsToggleKnob" />
      </button>
    </div>
  );
}

const stop = (event: MouseEvent) => event.stopPropagation();

/** A link to a repository page, opened apart from the page; following it never chooses its row. */
export function RepositoryLink(props: { readonly href: string; readonly children: ReactNode }) {
  return (
    <a
      className="qelDesktopSettingsChoiceLink"
      href={props.href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={stop}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {props.children}
    </a>
  );
}

export function marketTitle(option: MarketOption, t: DesktopSettingsTranslator): ReactNode {
  if (option.id === "community-market")
    return <RepositoryLink href={COMMUNITY_MARKET_URL}>{t("communityMarket")}</RepositoryLink>;
  if (option.id === "qel-market")
    return <RepositoryLink href={QEL_MARKET_URL}>{t("qelMarket")}</RepositoryLink>;
  return t(option.titleKey);
}

export function marketBody(option: MarketOption, t: DesktopSettingsTranslator): ReactNode {
  if (option.id === "qel-market") {
    return (
      <>
        {t("qelMarketBody")} <RepositoryLink href={AWESOME_QEL_PLUGIN_URL}>awesome-qel-plugin</RepositoryLink>
      </>
    );
  }
  return t(option.bodyKey);
}
