/*
 * Draws the notification settings from its props and keeps no state of its own. One row leads to
 * the system's settings; below it, `NOTIFICATION_SECTIONS` decides the sections, their order and
 * the kinds in each. A flip only goes out through `onChange`, so whoever holds the settings must
 * pass them back changed.
 */
import type { NotificationKind, NotificationSettings } from "../bridge";
import { Button } from "../controls/Button";
import { PageFrame } from "../controls/PageFrame";
import { Row, Rows } from "../controls/Rows";
import { Switch } from "../controls/Switch";
import { NOTIFICATION_SECTIONS } from "./settings";
import "./settings.css";
import { useDeviceText } from "../desktop/settings";

export type NotificationsPageProps = {
  /** the desktop's settings, none until it has answered */
  settings: NotificationSettings | null;
  /**
   * `on` is the position asked for, not the one shown: a click on a switch that is off sends true.
   */
  onChange: (kind: NotificationKind, on: boolean) => void;
  onOpenSystemSettings: () => void;
};

/** Which notices Wendle gives while its window is not in front; a switch moves only with the desktop's answer. */
export function NotificationsPage({ settings, onChange, onOpenSystemSettings }: NotificationsPageProps) {
  const worded = useDeviceText();
  // While `settings` is null the rows keep their names and details but get no switch, since one
  // drawn as off would pass for an answer. The row's id is also the switch's `rowId`, which ties
  // the switch to that row's name and detail.
  return (
    <PageFrame title="Notifications">
      <p className="page-subtitle">Choose what Wendle tells you about while its window isn’t in front. Everything still appears here.</p>
      <Rows extra="section">
        <Row id="notify-system" name="System notifications" detail={worded("macOS decides whether and how Wendle’s notifications appear.")}>
          <Button size="sm" aria-describedby="notify-system-detail" onClick={onOpenSystemSettings}>
            {worded("Open System Settings")}
          </Button>
        </Row>
      </Rows>
      {NOTIFICATION_SECTIONS.map((section) => (
        <section className="settings-section" key={section.id} aria-labelledby={section.id}>
          <h2 className="section-title" id={section.id}>
            {section.title}
          </h2>
          <Rows>
            {section.kinds.map(({ kind, name, detail }) => (
              <Row key={kind} id={`notify-${kind}`} name={name} detail={detail}>
                {settings !== null && <Switch rowId={`notify-${kind}`} on={settings[kind]} onChange={(on) => onChange(kind, on)} />}
              </Row>
            ))}
          </Rows>
        </section>
      ))}
    </PageFrame>
  );
}
