// Renders the parts of the page that come from data: the highlights (fetched as JSON), the list
// of files this page loaded, and a visit count kept on the device.

const icons = {
  server: ['M4 5h16v5H4z', 'M4 14h16v5H4z', 'M8 7.5h.01', 'M8 16.5h.01'],
  types: ['M7 4h7l4 4v12H7z', 'M14 4v4h4', 'M10 13h5', 'M10 16h3'],
  layers: ['M12 4l8 4-8 4-8-4z', 'M4 12l8 4 8-4', 'M4 16l8 4 8-4'],
  swap: ['M7 7h11l-3-3', 'M17 17H6l3 3'],
};

/**
 * SVG nodes need createElementNS, because createElement would make unknown HTML elements that draw
 * nothing. A name missing from the table gives an empty svg instead of an error.
 */
function icon(name) {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of icons[name] ?? []) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A failed fetch, a non-2xx status or malformed JSON all end in the fallback card, so the returned
 * promise still fulfils and the file list that waits on it is drawn.
 */
async function showHighlights() {
  const grid = document.getElementById('highlights');
  try {
    const response = await fetch('data/highlights.json');
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const data = await response.json();
    document.getElementById('highlights-title').textContent = data.title;
    grid.replaceChildren(
      ...data.items.map((item) => {
        const card = element('article', 'card');
        card.append(icon(item.icon), element('h3', '', item.title), element('p', '', item.text));
        return card;
      }),
    );
  } catch {
    grid.replaceChildren(element('p', 'card', 'The highlights could not be read.'));
  }
}

const kinds = [
  [/\.html?$/, 'page'],
  [/\.m?js$/, 'module'],
  [/\.css$/, 'styles'],
  [/\.woff2?$/, 'font'],
  [/\.(png|svg|jpe?g|webp|gif)$/, 'image'],
  [/\.json$/, 'data'],
];

/**
 * The first matching pattern wins and matching is case-sensitive: "app.mjs" gives "module", while
 * "APP.JS" falls through to "file".
 */
function kindOf(path) {
  for (const [pattern, kind] of kinds) if (pattern.test(path)) return kind;
  return 'file';
}

/**
 * 1023 gives "1023 B" and 1536 gives "1.5 KB".
 */
function sizeOf(bytes) {
  return bytes >= 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${bytes} B`;
}

function showFiles() {
  const base = new URL('.', location.href);
  // Navigation comes first, so the page itself heads the list.
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  const seen = new Set();
  const rows = [];
  for (const entry of entries) {
    const url = new URL(entry.name);
    // Compares paths without their query, so one file requested with two different queries gets
    // one row, sized by its first entry.
    if (url.origin !== base.origin || seen.has(url.pathname)) continue;
    seen.add(url.pathname);
    // With a base of /assets/web/dist/, /assets/web/dist/app.js is shown as "app.js" and the bare
    // folder, which leaves an empty string, as "index.html". Paths outside the base stay whole.
    const path = url.pathname.startsWith(base.pathname) ? url.pathname.slice(base.pathname.length) || 'index.html' : url.pathname;
    const row = element('li');
    row.append(element('span', 'name', path), element('span', 'type', kindOf(path)), element('span', 'size', sizeOf(entry.decodedBodySize)));
    rows.push(row);
  }
  document.getElementById('files').replaceChildren(...rows);
}

function countVisit() {
  const target = document.getElementById('visits');
  try {
    // On a first visit getItem returns null, so the count starts from "0" and becomes 1. Browsers
    // that deny storage throw here, and the line is then left blank.
    const visits = Number(localStorage.getItem('visits') ?? '0') + 1;
    localStorage.setItem('visits', String(visits));
    target.textContent = visits === 1 ? 'First visit on this device.' : `Visit ${visits} on this device.`;
  } catch {
    target.textContent = '';
  }
}

document.getElementById('origin').textContent = location.host;
countVisit();
const highlights = showHighlights();
/**
 * The load event does not fire again for a late listener, so a page that is already complete must
 * resolve at once or the file list would never appear.
 */
const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => addEventListener('load', resolve, { once: true }));
// Waiting for both lets the list include the highlights request as well as what the page loaded by
// itself.
Promise.all([highlights, loaded]).then(showFiles);
