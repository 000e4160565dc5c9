// Builds src/mime_types.ts, the extension to media type table of the local asset server,
// from the mime-db package (a dev dependency; the built library does not depend on it).
//
//   node tools/generate_mime_types.mjs           write src/mime_types.ts
//   node tools/generate_mime_types.mjs --check   exit 1 if src/mime_types.ts is not what it would write
//
// The table's extensions and the primary type of each are our own data (LISTED below, each list in
// table order), as are the rows whose media type is fixed (FIXED). mime-db supplies the media type of
// every other row: a type of the listed primary type whose mime-db extensions include the extension.
// Where mime-db offers several such types (a clash), the choice is made by settle() and printed.

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const db = require('mime-db');
const { version: dbVersion } = require('mime-db/package.json');

const OUTPUT = fileURLToPath(new URL('../src/mime_types.ts', import.meta.url));
const ROW_COUNT = 986;

// Every extension of the table by primary type, in table order. Rows sharing a media type are
// neighbours, so a type's rows form one unbroken stretch of its list.
const LISTED = [
  ['application', [
    '123', 'ez', 'aw', 'atom', 'atomcat', 'atomsvc', 'ccxml', 'cdmia', 'cdmic', 'cdmid', 'cdmio',
    'cdmiq', 'cu', 'davmount', 'dbk', 'dssc', 'xdssc', 'ecma', 'emma', 'epub', 'exi', 'pfr', 'gml',
    'gpx', 'gxf', 'stk', 'ink', 'inkml', 'ipfix', 'jar', 'ser', 'class', 'js', 'json', 'jsonml',
    'lostxml', 'hqx', 'cpt', 'mads', 'mrc', 'mrcx', 'ma', 'nb', 'mb', 'mathml', 'mbox', 'mscml',
    'metalink', 'meta4', 'mets', 'mods', 'm21', 'mp21', 'mp4s', 'doc', 'dot', 'mxf', 'bin', 'dms',
    'lrf', 'mar', 'so', 'dist', 'distz', 'pkg', 'bpk', 'dump', 'elc', 'deploy', 'oda', 'opf',
    'ogx', 'omdoc', 'onetoc', 'onetoc2', 'onetmp', 'onepkg', 'oxps', 'xer', 'pdf', 'pgp', 'asc',
    'sig', 'prf', 'p10', 'p7m', 'p7c', 'p7s', 'p8', 'ac', 'cer', 'crl', 'pkipath', 'pki', 'pls',
    'ai', 'eps', 'ps', 'cww', 'pskcxml', 'rdf', 'rif', 'rnc', 'rl', 'rld', 'rs', 'gbr', 'mft',
    'roa', 'rsd', 'rss', 'rtf', 'sbml', 'scq', 'scs', 'spq', 'spp', 'sdp', 'setpay', 'setreg',
    'shf', 'smi', 'smil', 'rq', 'srx', 'gram', 'grxml', 'sru', 'ssdl', 'ssml', 'tei', 'teicorpus',
    'tfi', 'tsd', 'plb', 'psb', 'pvb', 'tcap', 'pwn', 'aso', 'imp', 'acu', 'atc', 'acutc', 'air',
    'fcdt', 'fxp', 'fxpl', 'xdp', 'xfdf', 'ahead', 'azf', 'azs', 'azw', 'acc', 'ami', 'apk', 'cii',
    'fti', 'atx', 'mpkg', 'm3u8', 'swi', 'iota', 'aep', 'mpm', 'bmi', 'rep', 'cdxml', 'mmd', 'cdy',
    'cla', 'rp9', 'c4g', 'c4d', 'c4f', 'c4p', 'c4u', 'c11amc', 'c11amz', 'csp', 'cdbcmsg', 'cmc',
    'clkx', 'clkk', 'clkp', 'clkt', 'clkw', 'wbs', 'pml', 'ppd', 'car', 'pcurl', 'dart', 'rdz',
    'uvf', 'uvvf', 'uvd', 'uvvd', 'uvt', 'uvvt', 'uvx', 'uvvx', 'uvz', 'uvvz', 'fe_launch', 'dna',
    'mlp', 'dpg', 'dfac', 'kpxx', 'ait', 'svc', 'geo', 'mag', 'nml', 'esf', 'msf', 'qam', 'slt',
    'ssf', 'es3', 'et3', 'ez2', 'ez3', 'fdf', 'mseed', 'seed', 'dataless', 'gph', 'ftc', 'fm',
    'frame', 'maker', 'book', 'fnc', 'ltf', 'fsc', 'oas', 'oa2', 'oa3', 'fg5', 'bh2', 'ddd', 'xdw',
    'xbd', 'fzs', 'txd', 'ggb', 'ggt', 'gex', 'gre', 'gxt', 'g2w', 'g3w', 'gmx', 'kml', 'kmz',
    'gqf', 'gqs', 'gac', 'ghf', 'gim', 'grv', 'gtm', 'tpl', 'vcg', 'hal', 'zmm', 'hbci', 'les',
    'hpgl', 'hpid', 'hps', 'jlt', 'pcl', 'pclxl', 'sfd-hdstx', 'mpy', 'afp', 'listafp', 'list3820',
    'irm', 'sc', 'icc', 'icm', 'igl', 'ivp', 'ivu', 'igm', 'xpw', 'xpx', 'i2g', 'qbo', 'qfx',
    'rcprofile', 'irp', 'xpr', 'fcs', 'jam', 'rms', 'jisp', 'joda', 'ktz', 'ktr', 'karbon', 'chrt',
    'kfo', 'flw', 'kon', 'kpr', 'kpt', 'ksp', 'kwd', 'kwt', 'htke', 'kia', 'kne', 'knp', 'skp',
    'skd', 'skt', 'skm', 'sse', 'lasxml', 'lbd', 'lbe', 'apr', 'pre', 'nsf', 'org', 'scm', 'lwp',
    'portpkg', 'mcd', 'mc1', 'cdkey', 'mwf', 'mfm', 'flo', 'igx', 'mif', 'daf', 'dis', 'mbk',
    'mqy', 'msl', 'plc', 'txf', 'mpn', 'mpc', 'xul', 'cil', 'cab', 'xls', 'xlm', 'xla', 'xlc',
    'xlt', 'xlw', 'xlam', 'xlsb', 'xlsm', 'xltm', 'eot', 'chm', 'ims', 'lrm', 'thmx', 'cat', 'stl',
    'ppt', 'pps', 'pot', 'ppam', 'pptm', 'sldm', 'ppsm', 'potm', 'mpp', 'mpt', 'docm', 'dotm',
    'wps', 'wks', 'wcm', 'wdb', 'wpl', 'xps', 'mseq', 'mus', 'msty', 'taglet', 'nlu', 'ntf',
    'nitf', 'nnd', 'nns', 'nnw', 'ngdat', 'n-gage', 'rpst', 'rpss', 'edm', 'edx', 'ext', 'odc',
    'otc', 'odb', 'odf', 'odft', 'odg', 'otg', 'odi', 'oti', 'odp', 'otp', 'ods', 'ots', 'odt',
    'odm', 'ott', 'oth', 'xo', 'dd2', 'oxt', 'pptx', 'sldx', 'ppsx', 'potx', 'xlsx', 'xltx',
    'docx', 'dotx', 'mgp', 'dp', 'esa', 'pdb', 'pqa', 'oprc', 'paw', 'str', 'ei6', 'efif', 'wg',
    'plf', 'pbd', 'box', 'mgz', 'qps', 'ptid', 'qxd', 'qxt', 'qwd', 'qwt', 'qxl', 'qxb', 'bed',
    'mxl', 'musicxml', 'cryptonote', 'cod', 'rm', 'rmvb', 'link66', 'st', 'see', 'sema', 'semd',
    'semf', 'ifm', 'itp', 'iif', 'ipk', 'twd', 'twds', 'mmf', 'teacher', 'sdkm', 'sdkd', 'dxp',
    'sfs', 'sdc', 'sda', 'sdd', 'smf', 'sdw', 'vor', 'sgl', 'smzip', 'sm', 'sxc', 'stc', 'sxd',
    'std', 'sxi', 'sti', 'sxm', 'sxw', 'sxg', 'stw', 'sus', 'susp', 'svd', 'sis', 'sisx', 'xsm',
    'bdm', 'xdm', 'tao', 'pcap', 'cap', 'dmp', 'tmo', 'tpt', 'mxs', 'tra', 'ufd', 'ufdl', 'utz',
    'umj', 'unityweb', 'uoml', 'vcx', 'vsd', 'vst', 'vss', 'vsw', 'vis', 'vsf', 'wbxml', 'wmlc',
    'wmlsc', 'wtb', 'nbp', 'wpd', 'wqd', 'stf', 'xar', 'xfdl', 'hvd', 'hvs', 'hvp', 'osf',
    'osfpvg', 'saf', 'spf', 'cmp', 'zir', 'zirz', 'zaz', 'vxml', 'wasm', 'wgt', 'hlp', 'wsdl',
    'wspolicy', '7z', 'abw', 'ace', 'dmg', 'aab', 'x32', 'u32', 'vox', 'aam', 'aas', 'bcpio',
    'torrent', 'blb', 'blorb', 'bz', 'bz2', 'boz', 'cbr', 'cba', 'cbt', 'cbz', 'cb7', 'vcd', 'cfs',
    'chat', 'pgn', 'nsc', 'cpio', 'csh', 'deb', 'udeb', 'dgc', 'dir', 'dcr', 'dxr', 'cst', 'cct',
    'cxt', 'w3d', 'fgd', 'swa', 'wad', 'ncx', 'dtb', 'res', 'dvi', 'evy', 'eva', 'bdf', 'gsf',
    'psf', 'pcf', 'snf', 'pfa', 'pfb', 'pfm', 'afm', 'arc', 'spl', 'gca', 'ulx', 'gnumeric',
    'gramps', 'gtar', 'hdf', 'install', 'iso', 'jnlp', 'latex', 'lzh', 'lha', 'mie', 'prc', 'mobi',
    'application', 'lnk', 'wmd', 'wmz', 'xbap', 'mdb', 'obd', 'crd', 'clp', 'exe', 'dll', 'com',
    'bat', 'msi', 'mvb', 'm13', 'm14', 'wmf', 'emf', 'emz', 'mny', 'pub', 'scd', 'trm', 'wri',
    'nc', 'cdf', 'nzb', 'p12', 'pfx', 'p7b', 'spc', 'p7r', 'rar', 'ris', 'sh', 'shar', 'swf',
    'xap', 'sql', 'sit', 'sitx', 'srt', 'sv4cpio', 'sv4crc', 't3', 'gam', 'tar', 'tcl', 'tex',
    'tfm', 'texinfo', 'texi', 'obj', 'ustar', 'src', 'der', 'crt', 'fig', 'xlf', 'xpi', 'xz', 'z1',
    'z2', 'z3', 'z4', 'z5', 'z6', 'z7', 'z8', 'xaml', 'xdf', 'xenc', 'xhtml', 'xht', 'xml', 'xsl',
    'dtd', 'xop', 'xpl', 'xslt', 'xspf', 'mxml', 'xhvml', 'xvml', 'xvm', 'yang', 'yin', 'zip',
  ]],
  ['audio', [
    'adp', 'au', 'snd', 'mid', 'midi', 'kar', 'rmi', 'm4a', 'mp4a', 'mpga', 'mp2', 'mp2a', 'mp3',
    'm2a', 'm3a', 'oga', 'ogg', 'spx', 'opus', 's3m', 'sil', 'uva', 'uvva', 'eol', 'dra', 'dts',
    'dtshd', 'lvp', 'pya', 'ecelp4800', 'ecelp7470', 'ecelp9600', 'rip', 'weba', 'aac', 'aif',
    'aiff', 'aifc', 'caf', 'flac', 'mka', 'm3u', 'wax', 'wma', 'ram', 'ra', 'rmp', 'wav', 'xm',
  ]],
  ['chemical', [
    'cdx', 'cif', 'cmdf', 'cml', 'csml', 'xyz',
  ]],
  ['font', [
    'ttc', 'otf', 'ttf', 'woff', 'woff2',
  ]],
  ['image', [
    'bmp', 'cgm', 'g3', 'gif', 'ief', 'jpeg', 'jpg', 'jpe', 'ktx', 'png', 'btif', 'sgi', 'svg',
    'svgz', 'tiff', 'tif', 'psd', 'uvi', 'uvvi', 'uvg', 'uvvg', 'djvu', 'djv', 'dwg', 'dxf', 'fbs',
    'fpx', 'fst', 'mmr', 'rlc', 'mdi', 'wdp', 'npx', 'wbmp', 'xif', 'webp', '3ds', 'ras', 'cmx',
    'fh', 'fhc', 'fh4', 'fh5', 'fh7', 'ico', 'sid', 'pcx', 'pic', 'pct', 'pnm', 'pbm', 'pgm',
    'ppm', 'rgb', 'tga', 'xbm', 'xpm', 'xwd',
  ]],
  ['text', [
    'sub', 'appcache', 'ics', 'ifb', 'css', 'csv', 'html', 'htm', 'mjs', 'n3', 'txt', 'text',
    'conf', 'def', 'list', 'log', 'in', 'dsc', 'rtx', 'sgml', 'sgm', 'tsv', 't', 'tr', 'roff',
    'man', 'me', 'ms', 'ttl', 'uri', 'uris', 'urls', 'vcard', 'curl', 'dcurl', 'mcurl', 'scurl',
    'fly', 'flx', 'gv', '3dml', 'spot', 'jad', 'wml', 'wmls', 's', 'asm', 'c', 'cc', 'cxx', 'cpp',
    'h', 'hh', 'dic', 'f', 'for', 'f77', 'f90', 'java', 'nfo', 'opml', 'p', 'pas', 'etx', 'sfv',
    'uu', 'vcs', 'vcf',
  ]],
  ['message', [
    'eml', 'mime',
  ]],
  ['model', [
    'igs', 'iges', 'msh', 'mesh', 'silo', 'dae', 'dwf', 'gdl', 'gtw', 'mts', 'vtu', 'wrl', 'vrml',
    'x3db', 'x3dbz', 'x3dv', 'x3dvz', 'x3d', 'x3dz',
  ]],
  ['video', [
    '3gp', '3g2', 'h261', 'h263', 'h264', 'jpgv', 'jpm', 'jpgm', 'mj2', 'mjp2', 'mp4', 'mp4v',
    'mpg4', 'mpeg', 'mpg', 'mpe', 'm1v', 'm2v', 'ogv', 'qt', 'mov', 'uvh', 'uvvh', 'uvm', 'uvvm',
    'uvp', 'uvvp', 'uvs', 'uvvs', 'uvv', 'uvvv', 'dvb', 'fvt', 'mxu', 'm4u', 'pyv', 'uvu', 'uvvu',
    'viv', 'webm', 'f4v', 'fli', 'flv', 'm4v', 'mkv', 'mk3d', 'mks', 'mng', 'asf', 'asx', 'vob',
    'wm', 'wmv', 'wmx', 'wvx', 'avi', 'movie', 'smv',
  ]],
  ['x-conference', [
    'ice',
  ]],
];

// Rows whose media type is fixed whatever mime-db prefers: the types that browsers and packaged web
// apps depend on, and a few long-standing choices of this table.
const FIXED = [
  ['application/vnd.lotus-1-2-3', ['123']],
  ['text/html', ['html', 'htm']],
  ['application/xhtml+xml', ['xhtml', 'xht']],
  ['application/javascript', ['js']],
  ['text/javascript', ['mjs']],
  ['application/json', ['json']],
  ['application/jsonml+json', ['jsonml']],
  ['text/css', ['css']],
  ['text/plain', ['txt', 'text', 'conf', 'def', 'list', 'log', 'in']],
  ['text/csv', ['csv']],
  ['application/xml', ['xml', 'xsl']],
  ['image/svg+xml', ['svg', 'svgz']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg', 'jpe']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/x-icon', ['ico']],
  ['image/bmp', ['bmp']],
  ['font/woff', ['woff']],
  ['font/woff2', ['woff2']],
  ['font/ttf', ['ttf']],
  ['font/otf', ['otf']],
  ['font/collection', ['ttc']],
  ['application/vnd.ms-fontobject', ['eot']],
  ['application/wasm', ['wasm']],
  ['video/mp4', ['mp4', 'mp4v', 'mpg4']],
  ['video/x-m4v', ['m4v']],
  ['video/webm', ['webm']],
  ['audio/mpeg', ['mp3', 'mpga', 'mp2', 'mp2a', 'm2a', 'm3a']],
  ['audio/mp4', ['m4a', 'mp4a']],
  ['audio/x-wav', ['wav']],
  ['audio/ogg', ['ogg', 'oga', 'opus', 'spx']],
  ['audio/webm', ['weba']],
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['application/x-tar', ['tar']],
  ['application/octet-stream', ['bin', 'dms', 'lrf', 'mar', 'so', 'dist', 'distz', 'pkg', 'bpk', 'dump', 'elc', 'deploy']],
  ['text/cache-manifest', ['appcache']],
  ['application/vnd.android.package-archive', ['apk']],
  ['text/vnd.dvb.subtitle', ['sub']],
  ['x-conference/x-cooltalk', ['ice']],
];

/** Media types of `primary` whose mime-db extensions include `ext`, alphabetically. */
function candidatesOf(ext, primary, byExtension) {
  return (byExtension.get(ext) ?? []).filter((type) => type.startsWith(`${primary}/`)).sort();
}

/** Length of the unbroken stretch of `list` around index `i` whose extensions `type` lists in mime-db. */
function neighbourRun(list, i, type) {
  const own = new Set(db[type].extensions);
  let from = i;
  let to = i;
  while (from > 0 && own.has(list[from - 1])) from--;
  while (to < list.length - 1 && own.has(list[to + 1])) to++;
  return to - from + 1;
}

/**
 * Chooses among several candidate types for list[i]. The table is grouped and ordered by media
 * type, so first keep the candidates that sort between the types of the nearest settled rows before
 * and after (when those two are themselves in order); of those, the one whose mime-db extensions
 * cover the longest stretch of neighbouring listed extensions; then an IANA-registered one; then the
 * first alphabetically.
 */
function settle(list, i, candidates, before, after) {
  const ordered = before !== undefined && after !== undefined && before <= after;
  const fitting = ordered ? candidates.filter((t) => before <= t && t <= after) : [];
  const pool = fitting.length > 0 ? fitting : candidates;
  const score = (t) => [neighbourRun(list, i, t), db[t].source === 'iana' ? 1 : 0];
  return [...pool].sort((a, b) => {
    const [ra, ia] = score(a);
    const [rb, ib] = score(b);
    return rb - ra || ib - ia || (a < b ? -1 : 1);
  })[0];
}

function buildRows() {
  const byExtension = new Map();
  for (const [type, entry] of Object.entries(db)) {
    for (const ext of entry.extensions ?? []) {
      if (!byExtension.has(ext)) byExtension.set(ext, []);
      byExtension.get(ext).push(type);
    }
  }

  const fixed = new Map();
  for (const [type, exts] of FIXED) for (const ext of exts) fixed.set(ext, type);
  const listed = new Set(LISTED.flatMap(([, list]) => list));
  for (const [ext, type] of fixed) {
    if (!listed.has(ext)) throw new Error(`Fixed row ${ext} -> ${type}: extension not listed`);
  }

  const rows = [];
  const clashes = [];
  for (const [primary, list] of LISTED) {
    const candidates = list.map((ext) => candidatesOf(ext, primary, byExtension));
    // Rows whose type needs no choosing bound the choice for their neighbours.
    const plain = list.map((ext, i) => fixed.get(ext) ?? (candidates[i].length === 1 ? candidates[i][0] : undefined));
    const types = [];
    list.forEach((ext, i) => {
      const options = candidates[i];
      let type = plain[i];
      if (type !== undefined && !type.startsWith(`${primary}/`)) {
        throw new Error(`Fixed row ${ext} -> ${type}: not of primary type ${primary}`);
      }
      if (type === undefined) {
        if (options.length === 0) throw new Error(`No ${primary} type in mime-db ${dbVersion} lists extension ${ext}`);
        const after = plain.slice(i + 1).find((t) => t !== undefined);
        type = settle(list, i, options, types[i - 1], after);
      }
      if (options.length > 1) clashes.push({ ext, type, options, how: fixed.has(ext) ? 'fixed row' : 'settled' });
      types.push(type);
      rows.push([ext, type]);
    });
    // A type met again after another type would break the grouping.
    const seen = new Set();
    types.forEach((type, i) => {
      if (i > 0 && type !== types[i - 1] && seen.has(type)) throw new Error(`Rows of ${type} are not together (at ${list[i]})`);
      seen.add(type);
    });
  }

  const keys = new Set(rows.map(([ext]) => ext));
  if (rows.length !== ROW_COUNT || keys.size !== ROW_COUNT) {
    throw new Error(`Expected ${ROW_COUNT} distinct extensions, got ${keys.size} in ${rows.length} rows`);
  }
  return { rows, clashes };
}

function render(rows) {
  const lines = rows.map(([ext, type]) => `  ['${ext}', '${type}'],`);
  return `// Generated from mime-db ${dbVersion} (https://github.com/jshttp/mime-db) by tools/generate_mime_types.mjs.
// Do not edit. Regenerate with \`npm run generate:mime\` in webview_support
// (node tools/generate_mime_types.mjs); check with \`node tools/generate_mime_types.mjs --check\`.

/**
 * The extension to media type table: extension (lower case, without the dot) and media type, one
 * row per extension, grouped by media type, the row for 123 first.
 */
export const mimeTypeRows: ReadonlyArray<readonly [string, string]> = [
${lines.join('\n')}
];
`;
}

const { rows, clashes } = buildRows();
for (const { ext, type, options, how } of clashes) {
  console.log(`clash ${ext}: ${options.join(' | ')} -> ${type} (${how})`);
}
const typeCount = new Set(rows.map(([, type]) => type)).size;
const settled = clashes.filter((c) => c.how === 'settled').length;
console.log(`${rows.length} rows, ${typeCount} media types, ${clashes.length} clashes (${settled} settled, ${clashes.length - settled} by fixed rows), mime-db ${dbVersion}`);

const text = render(rows);
if (process.argv.includes('--check')) {
  let current = '';
  try {
    current = readFileSync(OUTPUT, 'utf8');
  } catch {
    // a missing module is simply out of date
  }
  if (current !== text) {
    console.error(`${OUTPUT} is out of date with mime-db ${dbVersion}: run npm run generate:mime`);
    process.exit(1);
  }
  console.log(`${OUTPUT} is up to date`);
} else {
  writeFileSync(OUTPUT, text);
  console.log(`wrote ${OUTPUT}`);
}
