/*
 * Checks `extractPage` on HTML held in strings, without any network. One large page, parsed once
 * and shared by the first tests, mixes declarations that must be found with decoys that must not;
 * two small pages cover base addresses and damaged markup. The expected lists are compared in
 * order, so they also fix the sequence in which media are reported.
 */
import { describe, expect, it } from 'vitest';
import { extractPage } from './page-extractor.js';

/**
 * The decoys are the image in a script string, the one in a comment, and the `data:` and
 * `javascript:` sources. `/media/og.mp4` appears both as a video and as an image source, to show
 * that duplicates are judged per kind.
 */
const PAGE = `<!doctype html><html><head>
<title>A &amp; B 的作品</title>
<meta property="og:title" content="ignored when a title exists">
<meta property="og:video" content="/media/og.mp4">
<meta name="twitter:image" content='https://cdn.example.com/card.jpg'>
<meta property="og:audio:secure_url" content="https://cdn.example.com/a.mp3">
<script type="application/ld+json">{"@graph":[{"@type":"VideoObject","contentUrl":"ld/video.mp4"},{"@type":["ImageObject"],"url":"ld/pic.png"}]}</script>
<script>var fake = '<img src="/from-script.jpg">';</script>
</head><body>
<!-- <img src="/commented.jpg"> -->
<video src="clip.mp4" poster="poster.jpg"><source src="clip.webm" type="video/webm"></video>
<audio><source src="song.ogg"></audio>
<picture><source srcset="wide.webp 2x"><img src="narrow.jpg"></picture>
<img src="data:image/png;base64,AAAA"><img src="javascript:alert(1)"><img src=plain.gif>
<img src="/media/og.mp4">
</body></html>`;

describe('extractPage', () => {
  const post = extractPage(PAGE, 'https://site.example.com/posts/1');
  const urls = (kind: string) => post.media.filter((m) => m.kind === kind).map((m) => m.url);

  it('takes the page title as the post text', () => {
    expect(post.text).toBe('A & B 的作品');
    expect(post.pageUrl).toBe('https://site.example.com/posts/1');
  });

  // JSON-LD results come last although their script stands in the head, because the extractor
  // reads linked data after the tags. `og.mp4` is expected in both the video and the image list.
  it.each([
    [
      'video',
      [
        'https://site.example.com/media/og.mp4',
        'https://site.example.com/posts/clip.mp4',
        'https://site.example.com/posts/clip.webm',
        'https://site.example.com/posts/ld/video.mp4',
      ],
    ],
    [
      'image',
      [
        'https://cdn.example.com/card.jpg',
        'https://site.example.com/posts/wide.webp',
        'https://site.example.com/posts/narrow.jpg',
        'https://site.example.com/posts/plain.gif',
        'https://site.example.com/media/og.mp4',
        'https://site.example.com/posts/ld/pic.png',
      ],
    ],
    ['audio', ['https://cdn.example.com/a.mp3', 'https://site.example.com/posts/song.ogg']],
  ])(
    'finds every declared %s, absolute and in page order, skipping comments, scripts and non-web addresses',
    (kind, expected) => {
      expect(urls(kind)).toEqual(expected);
    },
  );

  it('resolves against <base href> and falls back to og:title', () => {
    const other = extractPage(
      '<head><base href="https://cdn.example.org/x/"><meta property="og:title" content="OG"></head><img src="a.jpg">',
      'https://site.example.com/',
    );
    expect(other.text).toBe('OG');
    expect(other.media).toEqual([{ kind: 'image', url: 'https://cdn.example.org/x/a.jpg' }]);
  });

  // The stray `</video>` closes nothing, and the last tag has no `>`, so the tag pattern never
  // matches it and its source is not reported.
  it('survives broken JSON-LD and unclosed tags', () => {
    const broken = extractPage(
      '<script type="application/ld+json">{nope</script></video><video src="v.mp4"',
      'http://h.example/',
    );
    expect(broken.media).toEqual([]);
  });
});
