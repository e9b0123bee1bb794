// The notice as the app's home screen shows it in each language: its version where written, else
// the English that passengers reading that language then see.
import type { VersionLanguage } from '../../../contract/records';
import { CONTENT_LANGUAGES } from '../languages';

export function NoticePreview(props: {
  english: string;
  versions: Record<VersionLanguage, string>;
}) {
  return (
    <section aria-labelledby="notice-preview-heading">
      <h3 id="notice-preview-heading">Preview in the app, by language</h3>
      <dl className="notice-previews">
        {CONTENT_LANGUAGES.map(({ code, name, tag }) => {
          const own = code === 'en' ? props.english : props.versions[code];
          const written = own.trim() !== '';
          const shown = written ? own : props.english;
          return (
            <div key={code}>
              <dt>
                {name}
                {code !== 'en' && !written && ' (no version: the English)'}
              </dt>
              <dd>
                <p
                  className="notice-banner"
                  data-testid={`notice-preview-${code}`}
                  lang={written ? tag : 'en'}
                >
                  {shown.trim() === '' ? ' ' : shown}
                </p>
              </dd>
            </div>
          );
        })}
      </dl>
    </section>
  );
}
