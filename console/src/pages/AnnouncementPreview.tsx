// The announcement as the app's detail screen shows it in the browser build: a title bar
// "Announcement" and the HTML in the same sandboxed frame, 20 units below it.
import {
  ANNOUNCEMENT_FRAME_SANDBOX,
  withLanguage,
  withLinksOutside,
} from '../../../contract/announcementPage';

export function AnnouncementPreview(props: { html: string; lang: string; caption: string }) {
  return (
    <section aria-labelledby="preview-heading">
      <h3 id="preview-heading">{props.caption}</h3>
      <div className="phone">
        <div className="title" aria-hidden="true">
          Announcement
        </div>
        <iframe
          data-testid="announcement-preview"
          title="Announcement preview"
          sandbox={ANNOUNCEMENT_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          srcDoc={withLinksOutside(withLanguage(props.html, props.lang))}
        />
      </div>
    </section>
  );
}
