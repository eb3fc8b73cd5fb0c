// A note's body in the preview: its canonical HTML with its pictures, or its plain text with
// inline attachment markers, plus the attachments the body does not show.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ExportPreviewDetail } from '../../../bridge/channels';
import type { WindowBridge } from '../bridge';
import { splitAttachmentMarkers } from '../attachmentMarkers';
import { ALT_ATTRIBUTE, ATTACHMENT_ATTRIBUTE, applyNoteStyles, prepareNoteHtml } from '../noteHtml';
import { showInPieces } from '../notePieces';
import { PreviewImageCache, attachmentDataUrl } from '../previewImageCache';

/**
 * Taken from the element type of the bridge's own array, so a change to the channel type reaches
 * this code without a second definition.
 */
type Attachment = ExportPreviewDetail['attachments'][number];

interface ContentProps {
  bridge: WindowBridge;
  batchId: string;
  detail: ExportPreviewDetail;
  /**
   * Owned by the caller, so pictures already read survive when this component is unmounted or
   * another note is opened.
   */
  cache: PreviewImageCache;
}

/**
 * Lower-cased first, so 'IMAGE/PNG' counts as an image while 'application/pdf' does not. The
 * answer decides whether content is requested at all or only the filename is shown.
 */
function isImage(attachment: Attachment): boolean {
  return attachment.mimeType.toLowerCase().startsWith('image/');
}

/**
 * Shows one attachment outside the HTML body. Images go from cache or bridge into state as a data
 * URL; other types never touch the bridge and show only their filename.
 */
export function AttachmentPreview({ bridge, batchId, noteSourceId, attachment, cache }: {
  bridge: WindowBridge;
  batchId: string;
  noteSourceId: string;
  attachment: Attachment;
  cache: PreviewImageCache;
}) {
  const image = isImage(attachment);
  const key = PreviewImageCache.key(batchId, noteSourceId, attachment.sha256);
  // The result carries the key it was read for, so the render below can tell whether it belongs to
  // the current attachment.
  const [state, setState] = useState<{ key: string; url?: string; failed?: boolean } | null>(null);

  useEffect(() => {
    if (!image) return;
    // A hit avoids both the bridge call and the loading text that the reset to null would cause.
    const cached = cache.get(key);
    if (cached) {
      setState({ key, url: attachmentDataUrl(cached) });
      return;
    }
    let current = true;
    setState(null);
    (async () => {
      try {
        // The codes thrown here are not shown: the catch below turns a missing bridge method, a
        // malformed answer and a rejected call into the same failed state.
        if (!bridge.getExportAttachment) throw new Error('IPC_UNAVAILABLE');
        const content = await bridge.getExportAttachment({ batchId, sourceId: noteSourceId, sha256: attachment.sha256 });
        if (!content || typeof content.base64 !== 'string') throw new Error('UNKNOWN');
        // An answer that arrives after unmount or after a change of attachment is dropped before
        // it can reach the cache or the state.
        if (!current) return;
        cache.set(key, content);
        setState({ key, url: attachmentDataUrl(content) });
      } catch {
        if (current) setState({ key, failed: true });
      }
    })();
    return () => {
      current = false;
    };
  }, [bridge, batchId, noteSourceId, attachment.sha256, attachment.mimeType, image, key, cache]);

  if (!image) {
    return (
      <div className="attachment-file">
        <span className="attachment-icon" aria-hidden="true">附</span>
        <span>{attachment.filename}</span>
      </div>
    );
  }
  // When the attachment changes, the first render runs before the effect has reset the state, so
  // state may still hold the previous picture. Comparing keys shows the loading text instead of
  // the wrong image.
  const shown = state?.key === key ? state : null;
  if (shown?.url) return <img className="attachment-image" src={shown.url} alt={attachment.filename} />;
  if (shown?.failed) return <div className="attachment-file attachment-failed">附件读取失败：{attachment.filename}</div>;
  return <div className="attachment-file attachment-loading">正在读取图片</div>;
}

/**
 * Returns nothing for an empty list, so the heading never stands alone.
 */
function OtherAttachments(props: ContentProps & { attachments: Attachment[] }) {
  if (props.attachments.length === 0) return null;
  return (
    <section className="other-attachments">
      <h4 className="block-title">其他附件</h4>
      {props.attachments.map((attachment) => (
        <AttachmentPreview
          key={`${attachment.sourceId}-${attachment.sha256}`}
          bridge={props.bridge}
          batchId={props.batchId}
          noteSourceId={props.detail.sourceId}
          attachment={attachment}
          cache={props.cache}
        />
      ))}
    </section>
  );
}

/**
 * React renders the note container without children and the layout effect fills it directly. Do
 * not give that div JSX children: React and the effect would then both be changing the same nodes.
 */
export function RichPreviewNoteContent({ bridge, batchId, detail, cache }: ContentProps) {
  const container = useRef<HTMLDivElement>(null);
  const [unreferenced, setUnreferenced] = useState<Attachment[]>([]);

  // A layout effect, so preparation starts before the browser paints the new note. It reruns when
  // the detail object changes identity, so the parent should keep passing the same object while
  // the note is unchanged.
  useLayoutEffect(() => {
    const root = container.current;
    if (!root) return;
    let current = true;
    const byId = new Map(detail.attachments.map((attachment) => [attachment.sourceId, attachment]));
    // A synchronous lookup handed to prepareNoteHtml: it gives a data URL for an attachment
    // already in the cache, and undefined when the id is unknown or its content has not been read
    // yet.
    const cachedUrl = (id: string) => {
      const attachment = byId.get(id);
      const cached = attachment && cache.get(PreviewImageCache.key(batchId, detail.sourceId, attachment.sha256));
      return cached ? attachmentDataUrl(cached) : undefined;
    };
    const { fragment, referenced, styles } = prepareNoteHtml(detail.html ?? '', cachedUrl);
    const shown = document.adoptNode(fragment);
    applyNoteStyles(styles);
    // Collected before showInPieces receives the fragment, because nodes leave a fragment once
    // they are inserted into the page. The array keeps the elements themselves, so they can be
    // updated wherever they end up.
    const images = Array.from(shown.querySelectorAll<HTMLImageElement>(`img[${ATTACHMENT_ATTRIBUTE}]`));
    const cancelPieces = showInPieces(root, shown);
    setUnreferenced(detail.attachments.filter((attachment) => !referenced.has(attachment.sourceId)));

    for (const image of images) {
      const attachment = byId.get(image.getAttribute(ATTACHMENT_ATTRIBUTE) ?? '');
      if (!attachment || !isImage(attachment)) continue;
      const key = PreviewImageCache.key(batchId, detail.sourceId, attachment.sha256);
      // Started without waiting, so a slow or failing picture does not hold up the others.
      (async () => {
        try {
          if (!bridge.getExportAttachment) throw new Error('IPC_UNAVAILABLE');
          const content = await bridge.getExportAttachment({ batchId, sourceId: detail.sourceId, sha256: attachment.sha256 });
          if (!content || typeof content.base64 !== 'string') throw new Error('UNKNOWN');
          if (!current) return;
          cache.set(key, content);
          image.src = attachmentDataUrl(content);
          // The original alt text is put back only after the picture has arrived. A null attribute
          // leaves the present alt untouched, while an empty string is applied as it is.
          const alt = image.getAttribute(ALT_ATTRIBUTE);
          if (alt !== null) image.alt = alt;
        } catch {
          if (current) image.alt = `${attachment.filename}（读取失败）`;
        }
      })();
    }
    // Runs before the next note is prepared and on unmount: late answers no longer touch the cache
    // or the images, and pieces still waiting to be shown are cancelled.
    return () => {
      current = false;
      cancelPieces();
    };
  }, [bridge, batchId, detail, cache]);

  return (
    <>
      <div
        ref={container}
        className="note-html"
        onClick={(event) => {
          // Links in notes are shown, never followed inside the app window.
          if ((event.target as Element).closest('a')) event.preventDefault();
        }}
      />
      <OtherAttachments bridge={bridge} batchId={batchId} detail={detail} cache={cache} attachments={unreferenced} />
    </>
  );
}

/**
 * Used for notes without HTML. The text is split on every render and becomes paragraphs and
 * attachment previews in their original sequence; attachments no marker refers to go to the
 * section below.
 */
export function LegacyPreviewNoteContent({ bridge, batchId, detail, cache }: ContentProps) {
  const { pieces, unreferenced } = splitAttachmentMarkers(detail.plainText ?? '', detail.attachments);
  // Only a single text piece of length zero counts as empty. A note holding just one attachment,
  // or only spaces, is still drawn piece by piece.
  const empty = pieces.length === 1 && pieces[0].kind === 'text' && pieces[0].text === '';
  return (
    <>
      <div className="note-text">
        {empty ? (
          <p className="empty">无正文</p>
        ) : (
          pieces.map((piece, index) =>
            piece.kind === 'text' ? (
              <p key={index} className="note-text-block">{piece.text}</p>
            ) : (
              <AttachmentPreview
                key={index}
                bridge={bridge}
                batchId={batchId}
                noteSourceId={detail.sourceId}
                attachment={piece.attachment}
                cache={cache}
              />
            ),
          )
        )}
      </div>
      <OtherAttachments bridge={bridge} batchId={batchId} detail={detail} cache={cache} attachments={unreferenced} />
    </>
  );
}
