/**
 * The demo site's pages: a link, a video that can go full screen, camera and location
 * requests, a download, a slow image, and a page that refuses to be framed.
 */

import { cssHex, DEMO_SITE_MARK } from './demoSiteMark.ts';

// The mark across the top lets the device proof's judge see that this site's page is shown.
const STYLE = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 16px; color: #1d1b20;
    border-top: ${DEMO_SITE_MARK.heightPx}px solid ${cssHex(DEMO_SITE_MARK.color)}; }
  h1 { font-size: 22px; margin: 8px 0 16px; }
  button, a.button { font: inherit; padding: 8px 14px; margin: 4px 4px 4px 0; border-radius: 20px;
    border: 1px solid #79747e; background: #fff; color: #6750a4; text-decoration: none; display: inline-block; }
  output { display: block; min-height: 1.5em; color: #49454f; }
  video { width: 100%; background: #000; border-radius: 8px; }
  img { width: 100%; height: 60px; }
`;

const page = (title: string, body: string, script = '') => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script>${script}</script>
</body>
</html>`;

const INDEX_SCRIPT = `
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  document.getElementById('camera').onclick = () => {
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      () => show('camera-result', 'camera: allowed'),
      (error) => show('camera-result', 'camera: refused (' + error.name + ')'),
    );
  };
  document.getElementById('location').onclick = () => {
    navigator.geolocation.getCurrentPosition(
      () => show('location-result', 'location: allowed'),
      (error) => show('location-result', 'location: refused (code ' + error.code + ')'),
    );
  };
  // A video without a file: a canvas animation streamed into the video element.
  const canvas = document.createElement('canvas');
  canvas.width = 320; canvas.height = 180;
  const context = canvas.getContext('2d');
  let frame = 0;
  setInterval(() => {
    frame += 1;
    context.fillStyle = 'hsl(' + (frame * 3) % 360 + ', 70%, 45%)';
    context.fillRect(0, 0, 320, 180);
    context.fillStyle = '#fff';
    context.font = '28px sans-serif';
    context.fillText('Demo video ' + frame, 20, 100);
  }, 100);
  const video = document.getElementById('video');
  video.srcObject = canvas.captureStream(10);
  document.getElementById('fullscreen').onclick = () => {
    video.requestFullscreen().then(
      () => show('fullscreen-result', 'full screen: on'),
      (error) => show('fullscreen-result', 'full screen: ' + error.name),
    );
  };
`;

interface DemoPage {
  type: string;
  body: string;
  /** Answered only after the demo's slow-image wait (SLOW_IMAGE_MS unless the demo is given
   *  another), so that the progress bar shows while the page loads. */
  slow?: true;
  headers?: Record<string, string>;
}

/** How long the demo site holds its slow image, unless the demo is started with another wait. */
export const SLOW_IMAGE_MS = 1500;

/** The pages by path; any other path is not found. */
export const demoSitePages: Partial<Record<string, DemoPage>> = {
  '/': {
    type: 'text/html; charset=utf-8',
    body: page(
      'Demo site',
      `<h1 id="title">Demo site</h1>
<p>This page comes from the demo site that the demo configuration service names.</p>
<p><a id="next" class="button" href="/second.html">Go to the second page</a></p>
<video id="video" autoplay muted playsinline></video>
<p><button id="fullscreen">Full screen</button></p><output id="fullscreen-result"></output>
<p><button id="camera">Use the camera</button><output id="camera-result"></output></p>
<p><button id="location">Share my location</button><output id="location-result"></output></p>
<p><a id="download" class="button" href="/notes.txt" download>Download a file</a></p>
<p>A slow image, so that the progress bar shows:</p>
<img alt="" src="/slow.svg">`,
      INDEX_SCRIPT,
    ),
  },
  '/second.html': {
    type: 'text/html; charset=utf-8',
    body: page(
      'Second page',
      `<h1 id="title">Second page</h1>
<p>The link opened inside the same view.</p>
<p><a class="button" href="/">Back to the first page</a></p>`,
    ),
  },
  '/no-frames.html': {
    type: 'text/html; charset=utf-8',
    // What many sites send: the browser preview cannot show them, the Android app can.
    headers: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" },
    body: page('Framing refused', '<h1 id="title">A page that refuses to be framed</h1>'),
  },
  '/notes.txt': {
    type: 'text/plain; charset=utf-8',
    body: 'A file that the app does not download.\n',
  },
  '/slow.svg': {
    type: 'image/svg+xml',
    slow: true,
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="60"><rect width="320" height="60" rx="8" fill="#e8def8"/></svg>',
  },
};
