// An admin's upload of the operator's GTFS zip: checked in the browser where it can tell (name,
// type, size), put into the feed bucket by the address the service signs, then imported. A zip
// uploaded but not imported (another import was running) can be imported again without a
// second upload.
import { useRef, useState } from 'react';

import { importFeed, refusalText, uploadFeed } from './timetableApi';
import type { TimetableImport } from '../../../contract/console';
import { FEED_MAX_BYTES, feedFileRefusal } from '../../../contract/feedUpload';

export function FeedUploadForm({
  token,
  onStarted,
  onProblem,
  onProgress,
}: {
  token: string;
  onStarted: (entry: TimetableImport) => void;
  onProblem: (text: string) => void;
  onProgress: (text: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [uploaded, setUploaded] = useState<{ key: string; name: string } | null>(null);

  async function startImport(key: string, name: string) {
    onProgress(`Uploaded ${name}. Starting the import…`);
    const started = await importFeed(token, key);
    if (!started.ok) {
      // The zip is in the bucket: it can be imported later without a second upload.
      setUploaded({ key, name });
      onProblem(
        `${refusalText(started)} ${name} is uploaded: press “Import the uploaded ${name} again” to import it.`,
      );
      return;
    }
    setUploaded(null);
    if (input.current) input.current.value = '';
    onStarted(started.reply.import);
  }

  async function submit() {
    const file = input.current?.files?.[0];
    if (!file) return onProblem('Choose the GTFS zip to upload first.');
    const refusal = feedFileRefusal(file);
    if (refusal) return onProblem(refusal);
    setBusy(true);
    onProgress(`Uploading ${file.name}…`);
    try {
      const upload = await uploadFeed(token, file);
      if (!upload.ok) return onProblem(upload.message);
      await startImport(upload.feedKey, file.name);
    } finally {
      setBusy(false);
    }
  }

  async function retry() {
    if (!uploaded) return;
    setBusy(true);
    try {
      await startImport(uploaded.key, uploaded.name);
    } finally {
      setBusy(false);
    }
  }

  return (
    <form
      aria-label="Upload a new timetable"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <label>
        GTFS zip
        <input
          ref={input}
          type="file"
          accept=".zip,application/zip"
          aria-describedby="upload-help"
          onChange={() => setUploaded(null)}
        />
      </label>
      <p id="upload-help" className="note">
        The operator&apos;s GTFS feed as one zip file of up to {FEED_MAX_BYTES / 1024 / 1024} MB. It
        is checked and imported beside the timetable served now; passengers see nothing of it until
        you switch to it.
      </p>
      <div className="actions">
        <button type="submit" className="primary" disabled={busy}>
          Upload and check
        </button>
        {uploaded && (
          <button type="button" className="secondary" disabled={busy} onClick={() => void retry()}>
            Import the uploaded {uploaded.name} again
          </button>
        )}
      </div>
    </form>
  );
}
