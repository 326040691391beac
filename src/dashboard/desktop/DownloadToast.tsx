import { useEffect, useRef, useState } from 'react';
import {
  type DownloadRecord,
  desktopHost,
  isDesktopHost,
  isMacDesktopHost,
} from '../../platform/desktopHost';
import { InBottomStack } from '../../ui/BottomStack';
import { ProgressBar } from '../../ui/ProgressBar';
import './DownloadToast.css';

/** How long a finished or failed download stays up after its last report. */
export const FINISHED_DOWNLOAD_MS = 6000;

const SHOWN_AT_ONCE = 3;

/** The list after a report: the download's earlier record gives way to the report, appended last. */
export function withReport(records: DownloadRecord[], report: DownloadRecord): DownloadRecord[] {
  return [...records.filter((record) => record.id !== report.id), report];
}

/** The records on screen: the three most recently reported, oldest first. */
export function shownDownloads(records: DownloadRecord[]): DownloadRecord[] {
  return records.slice(-SHOWN_AT_ONCE);
}

/** Percent received, rounded and at most 100; null when the size is unknown. */
export function downloadPercent(record: DownloadRecord): number | null {
  const total = record.total ?? 0;
  if (total <= 0) return null;
  return Math.min(100, Math.round(((record.received ?? 0) / total) * 100));
}

/**
 * The toast's text in two parts: the part that may be cut short with an ellipsis (the stage and the
 * file name), and the percentage after it, which always shows in full.
 */
export function downloadTextParts(record: DownloadRecord): { name: string; percent: string } {
  switch (record.state) {
    case 'progress': {
      const percent = downloadPercent(record);
      return percent === null
        ? { name: `Downloading ${record.filename}…`, percent: '' }
        : { name: `Downloading ${record.filename}`, percent: ` · ${percent}%` };
    }
    case 'completed':
      return { name: `Downloaded ${record.filename}`, percent: '' };
    default: // failed, or a stage this client does not know
      return { name: `Download failed — ${record.filename}`, percent: '' };
  }
}

export function downloadText(record: DownloadRecord): string {
  const { name, percent } = downloadTextParts(record);
  return name + percent;
}

export function revealLabel(onMac: boolean): string {
  return onMac ? 'Show in Finder' : 'Show in folder';
}

type RemovalTimers = Map<DownloadRecord['id'], ReturnType<typeof setTimeout>>;

function cancelRemoval(timers: RemovalTimers, id: DownloadRecord['id']) {
  clearTimeout(timers.get(id));
  timers.delete(id);
}

function withoutDownload(records: DownloadRecord[], id: DownloadRecord['id']): DownloadRecord[] {
  return records.filter((record) => record.id !== id);
}

function DownloadText({ record }: { record: DownloadRecord }) {
  const { name, percent } = downloadTextParts(record);
  return (
    <span className="cv-download__text" title={record.filename}>
      <span className="cv-download__name">{name}</span>
      {percent ? <span className="cv-download__percent">{percent}</span> : null}
    </span>
  );
}

interface DownloadItemProps {
  record: DownloadRecord;
  revealText: string;
  onDismiss: () => void;
}

function DownloadItem({ record, revealText, onDismiss }: DownloadItemProps) {
  const { path } = record;
  return (
    <div className={`cv-download cv-download--${record.state}`} role="status">
      <div className="cv-download__row">
        <DownloadText record={record} />
        {record.state === 'completed' && path ? (
          <button
            type="button"
            className="cv-download__reveal"
            onClick={() => desktopHost().showItemInFolder(path)}
          >
            {revealText}
          </button>
        ) : null}
        <button type="button" className="cv-download__dismiss" aria-label="Dismiss" onClick={onDismiss}>
          ×
        </button>
      </div>
      {record.state === 'progress' ? (
        <ProgressBar label="Progress" percent={downloadPercent(record)} className="cv-download__progress" />
      ) : null}
    </div>
  );
}

/** The desktop host's downloads as a small stack of toasts at the bottom of the window. */
export function DownloadToast() {
  const [records, setRecords] = useState<DownloadRecord[]>([]);
  const removalTimers = useRef<RemovalTimers>(new Map());

  useEffect(() => {
    if (!isDesktopHost()) return;
    const timers = removalTimers.current;
    const unsubscribe = desktopHost().onDownloadStatus((report) => {
      setRecords((current) => withReport(current, report));
      // Only the end of a download sets its removal: a late progress report after the end leaves the
      // removal running, or the toast would stay up for good.
      if (report.state === 'progress') return;
      cancelRemoval(timers, report.id);
      const removal = setTimeout(() => {
        timers.delete(report.id);
        setRecords((current) => withoutDownload(current, report.id));
      }, FINISHED_DOWNLOAD_MS);
      timers.set(report.id, removal);
    });
    return () => {
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  if (records.length === 0) return null;

  function dismiss(id: DownloadRecord['id']) {
    cancelRemoval(removalTimers.current, id);
    setRecords((current) => withoutDownload(current, id));
  }

  const revealText = revealLabel(isMacDesktopHost());

  return (
    <InBottomStack slot="downloads" align="center">
      <section className="cv-downloads" aria-label="Downloads">
        {shownDownloads(records).map((record) => (
          <DownloadItem
            key={String(record.id)}
            record={record}
            revealText={revealText}
            onDismiss={() => dismiss(record.id)}
          />
        ))}
      </section>
    </InBottomStack>
  );
}
