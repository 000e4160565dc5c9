// Web app builds as a bundler writes them (an entry page, hashed chunks under assets/, a style
// sheet, source maps, a public folder copied to the top), once with the default root-absolute
// base and once with a relative one.

/** The files of a build: path relative to its folder, then content. */
export type Build = ReadonlyArray<readonly [string, string]>;

/** A build for a base: "/" (the bundler's default) or "./". */
export function bundlerBuild(base: '/' | './'): Build {
  return [
    [
      'index.html',
      [
        '<!doctype html>',
        '<html lang="en">',
        '  <head>',
        '    <meta charset="UTF-8" />',
        `    <link rel="icon" type="image/svg+xml" href="${base}vite.svg" />`,
        '    <meta name="viewport" content="width=device-width, initial-scale=1.0" />',
        '    <title>App</title>',
        `    <script type="module" crossorigin src="${base}assets/index-4f2a9c.js"></script>`,
        `    <link rel="modulepreload" crossorigin href="${base}assets/vendor-91bd0e.js">`,
        `    <link rel="stylesheet" crossorigin href="${base}assets/index-7b1e55.css">`,
        '  </head>',
        '  <body>',
        '    <div id="root"></div>',
        '  </body>',
        '</html>',
        '',
      ].join('\n'),
    ],
    [
      'assets/index-4f2a9c.js',
      [
        'import{r as e,j as t}from"./vendor-91bd0e.js";',
        'const o=new URL("hero-c0ffee.png",import.meta.url).href;',
        'const l=()=>import("./lazy-5e5e5e.js");',
        'e(t("img",{src:o}),document.getElementById("root"));',
        '//# sourceMappingURL=index-4f2a9c.js.map',
        '',
      ].join('\n'),
    ],
    ['assets/index-4f2a9c.js.map', '{"version":3,"sources":[],"mappings":""}'],
    ['assets/vendor-91bd0e.js', 'export function r(){}export function j(){}\n//# sourceMappingURL=vendor-91bd0e.js.map\n'],
    ['assets/vendor-91bd0e.js.map', '{"version":3,"sources":[],"mappings":""}'],
    ['assets/lazy-5e5e5e.js', 'export default 1;\n'],
    [
      'assets/index-7b1e55.css',
      // a bundler rewrites url() to the base too; fonts go next to the style sheet
      `@font-face{font-family:Inter;src:url(${base === '/' ? '/assets/' : './'}inter-0a1b2c.woff2) format("woff2")}\n` +
        `body{background:url(${base === '/' ? '/assets/' : './'}bg-d4e5f6.png)}\n`,
    ],
    ['assets/inter-0a1b2c.woff2', 'assets/inter-0a1b2c.woff2'],
    ['assets/bg-d4e5f6.png', 'assets/bg-d4e5f6.png'],
    ['assets/hero-c0ffee.png', 'assets/hero-c0ffee.png'],
    ['vite.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ];
}
