// The daily copies of the data that the device keeps, newest first, so that the staff can see that a
// safety copy exists for each of the last days. Read-only: copies are not opened or restored here.

import { type ReactNode, useEffect, useState } from "react";
import { brand, cairo, css, faint, muted, white } from "../../core/palette";
import type { BackupDay } from "../../data/backup";
import { AppCard } from "../../widgets/cards";
import { useShown } from "../../widgets/hooks/useShown";
import { IconTile } from "../../widgets/iconTile";
import { EmptyBox, PageList } from "../../widgets/scaffolds";
import type { ShellSession } from "../shell/shellSession";

function InfoCard() {
  return (
    <div
      data-key="backup-info"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: css.softBg,
        border: `1px solid ${css.hairline}`,
        borderRadius: 16,
        padding: 14,
        marginBottom: 12,
      }}
    >
      <IconTile icon="i-db" size={42} radius="50%" fill={css.amber} iconSize={20} color={white} />
      <div style={{ minWidth: 0 }}>
        <div style={cairo(14, { weight: 700, color: brand })}>نسخة كل يوم</div>
        <div style={cairo(12, { color: muted })}>آخر 7 أيام محفوظين على الموبايل</div>
      </div>
    </div>
  );
}

export function BackupView({ session }: { session: Pick<ShellSession, "backups"> }) {
  const [days, setDays] = useState<BackupDay[] | null>(null);
  const shown = useShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once when the page opens.
  useEffect(() => {
    session.backups.list().then(
      (list) => {
        if (shown.current) setDays(list);
      },
      () => {
        // A device store that cannot be read leaves the page without items rather than claiming
        // there is no copy; the copies themselves are untouched.
      },
    );
  }, []);

  let items: ReactNode[] = [];
  if (days !== null && days.length === 0) {
    items = [
      <EmptyBox
        key="empty"
        title="مفيش نسخ لسه"
        body="النسخة بتتعمل أول مرة تفتح التطبيق في اليوم، وبعد كده بتتقفل."
        icon="i-pill"
      />,
    ];
  } else if (days !== null) {
    items = days.map((d) => (
      <AppCard key={d.day} dataKey={`backup-${d.day}`} padding={13} style={{ marginBottom: 8 }}>
        <div data-key="backup-date" style={cairo(14, { weight: 700 })}>
          {d.label}
        </div>
        <div data-key="backup-line" style={cairo(11.5, { color: faint })}>
          {`${d.patients} مريض · ${d.entries} ملف · ${d.size}`}
        </div>
      </AppCard>
    ));
  }
  return <PageList dataKey="backup" header={[<InfoCard key="info" />]} items={items} />;
}
