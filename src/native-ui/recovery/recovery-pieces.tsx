// Pieces the Recovery Assistant page shares with the profile selector page.
import { Plus } from "lucide-react";
import type { ReactNode } from "react";
import { desktopProfileNameLabel } from "../../profiles/profile-name-contract.js";
import { Card, Chip, LinkButton, Toaster, type ButtonVariant, type ToastKind } from "../shared/kit.js";

/**
 * `current` and `selectable` are independent: the current profile gets a chip even if it is
 * selectable, and a profile with neither flag is listed by name only.
 */
export interface RecoveryProfile {
  readonly name: string;
  readonly current: boolean;
  readonly selectable: boolean;
}

export interface ProfileListLabels {
  readonly title: string;
  readonly description: string;
  readonly current: string;
  readonly select: string;
  readonly empty: string;
  readonly create: string;
}

export function RecoveryLinkButton(props: {
  readonly href: string;
  readonly label: ReactNode;
  readonly icon?: ReactNode;
  readonly variant?: ButtonVariant;
  readonly className?: string;
}) {
  return (
    <LinkButton
      href={props.href}
      icon={props.icon}
      variant={props.variant ?? "outline"}
      className={props.className}
    >
      {props.label}
    </LinkButton>
  );
}

/**
 * Renders one row per profile. Leaving out `createHref` drops the card's whole footer, and
 * `selectHref` may return undefined to leave a row without a button.
 */
export function ProfileList(props: {
  readonly profiles: readonly RecoveryProfile[];
  readonly labels: ProfileListLabels;
  readonly selectHref: (name: string) => string | undefined;
  readonly createHref?: string;
}) {
  const { profiles, labels } = props;
  // The `empty` text depends on this and not on the list's length: with only the current profile,
  // its row is shown and the text appears below it.
  const switchable = profiles.some((profile) => !profile.current && profile.selectable);
  return (
    <Card
      title={labels.title}
      description={labels.description}
      footer={
        props.createHref === undefined ? undefined : (
          <RecoveryLinkButton
            href={props.createHref}
            icon={<Plus aria-hidden="true" />}
            label={labels.create}
          />
        )
      }
    >
      <ul className="recoveryRows">
        {profiles.map((profile) => {
          // `selectHref` is not asked about a profile that cannot be selected. Both cases end as
          // undefined, which the row below treats as no button.
          const href = profile.selectable ? props.selectHref(profile.name) : undefined;
          const shown = desktopProfileNameLabel(profile.name);
          // The raw name is the React key, so names must be unique within the list; the shown
          // label plays no part in it.
          return (
            <li key={profile.name} className="recoveryRow">
              <span className="recoveryRowName" title={shown}>
                {shown}
              </span>
              {profile.current ? (
                <Chip tone="success">{labels.current}</Chip>
              ) : href !== undefined ? (
                <RecoveryLinkButton href={href} label={labels.select} />
              ) : null}
            </li>
          );
        })}
      </ul>
      {!switchable && <p className="recoveryMuted">{labels.empty}</p>}
    </Card>
  );
}

export function RecoveryActionFooter(props: { readonly children: ReactNode; readonly leading?: ReactNode }) {
  return (
    <footer className="recoveryFooter">
      <div className="recoveryFooterLeading">{props.leading}</div>
      <div className="recoveryFooterButtons">{props.children}</div>
    </footer>
  );
}

export interface RecoveryNotice {
  readonly tone: string;
  readonly title: string;
  readonly body: string;
}

/**
 * A notice's tone is a plain string, so a tone without an entry here is legal and falls back to
 * "info" at the lookup.
 */
const TOAST_KINDS: Readonly<Record<string, ToastKind>> = {
  success: "success",
  warning: "warning",
  error: "error",
};

/**
 * The id is the same for every notice, while `key` is built from the content: equal notices give
 * equal keys. JSON keeps the field borders, so title "a" with body "bc" differs from title "ab"
 * with body "c", which plain joining would merge.
 */
export function RecoveryNoticeHost(props: { readonly notice?: RecoveryNotice; readonly closeLabel: string }) {
  const notice = props.notice;
  return (
    <Toaster
      closeLabel={props.closeLabel}
      toast={
        notice === undefined
          ? undefined
          : {
              id: "qel-recovery-notice",
              kind: TOAST_KINDS[notice.tone] ?? "info",
              title: notice.title,
              description: notice.body,
              durationMs: 8000,
              key: JSON.stringify([notice.tone, notice.title, notice.body]),
            }
      }
    />
  );
}
