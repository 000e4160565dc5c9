// Builds of web apps with a router, cut down by hand from what Vite makes of react-router-dom
// and vue-router: the pieces of each library that a minified bundle keeps (its own messages, the
// property and global names it uses) and the app's own calls, in the two shapes bundlers write:
// "rolldown" (backtick strings, a function used once inlined where it is called) and "esbuild"
// (double quotes, every function under a short name).
import type { Build } from './builds.js';

export type Shape = 'rolldown' | 'esbuild';

const q = (shape: Shape, text: string): string => (shape === 'rolldown' ? `\`${text}\`` : JSON.stringify(text));

/** The entry page of a build with a relative base ("./") or the default root-absolute one ("/"). */
export function entryPage(base: './' | '/', script = 'assets/index-7c1d2e.js'): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '  <head>',
    '    <meta charset="UTF-8" />',
    '    <title>App</title>',
    `    <script type="module" crossorigin src="${base}${script}"></script>`,
    '  </head>',
    '  <body>',
    '    <div id="root"></div>',
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}

/** What of react-router-dom a bundle keeps, by the history its app uses. */
function reactRouterLibrary(shape: Shape, history: 'browser' | 'hash' | 'memory'): string {
  const warning = `function S(e,t){if(!e){typeof console<${q(shape, 'u')}&&console.warn(t);try{throw Error(t)}catch{}}}`;
  const urlHistory =
    `function ne(e,t,n,r={}){let{window:i=document.defaultView}=r,o=i.history;function u(e,t){let n=C(e,t),l=i.createHref(n);` +
    `try{o.pushState({usr:n.state,key:n.key},${q(shape, '')},l)}catch(e){i.location.assign(l)}}return{push:u}}`;
  const hashHistory =
    `function de(e={}){return ne(function(e){let{pathname:t=${q(shape, '/')}}=te(e.location.hash.substring(1));return{pathname:t}},null,` +
    `function(e,t){S(e.pathname.charAt(0)===${q(shape, '/')},${shape === 'rolldown' ? '`relative pathnames are not supported in hash history.push(${JSON.stringify(t)})`' : '"relative pathnames are not supported in hash history.push("+JSON.stringify(t)+")"'})},e)}`;
  const memoryHistory =
    `function me(e={}){let{initialEntries:t=[${q(shape, '/')}],initialIndex:n}=e,r=t.map(e=>C(e));` +
    `function i(e){return S(e.pathname.charAt(0)===${q(shape, '/')},${q(shape, 'relative pathnames are not supported in memory history')}),e}return{push:i}}`;
  const router =
    `function pt({basename:e=${q(shape, '/')},children:t=null,location:n}){let i=e.replace(/^\\/*/,${q(shape, '/')}),h=be(n.pathname,i);` +
    `return S(h!=null,${shape === 'rolldown' ? '`<Router basename="${i}"> is not able to match the URL "${n.pathname}" because it does not start with the basename, so the <Router> won\'t render anything.`' : '\'<Router basename="\'+i+\'"> is not able to match the URL "\'+n.pathname+\'" because it does not start with the basename, so the <Router> won\\\'t render anything.\''}),h==null?null:t}`;
  const version = shape === 'rolldown' ? 'try{window.__reactRouterVersion=`7`}catch{}' : 'const ih="6";try{window.__reactRouterVersion=ih}catch{}';
  const histories = history === 'browser' ? urlHistory : history === 'hash' ? urlHistory + hashHistory : memoryHistory;
  return [warning, histories, router, version].join('');
}

export interface ReactApp {
  readonly router: 'BrowserRouter' | 'HashRouter' | 'MemoryRouter' | 'createBrowserRouter';
  /** The literal the app's code has for the basename after the build: undefined for none. */
  readonly basename?: string;
}

/** The app's own code: its router, with a route for /index.html that leads home, as the README has it. */
function reactApp(shape: Shape, app: ReactApp): string {
  const render = `e.createRoot(document.getElementById(${q(shape, 'root')})).render(`;
  if (app.router === 'createBrowserRouter') {
    const routes = `[{path:${q(shape, '/index.html')},loader:()=>ma(${q(shape, '/')})},{path:${q(shape, '/')},element:t.jsx(${q(shape, 'div')},{children:${q(shape, 'home')}})}]`;
    const options = app.basename === undefined ? '' : `,{basename:${q(shape, app.basename)}}`;
    // used once, the router's factory is inlined around its routes; else it is called by a short name
    const router =
      shape === 'rolldown'
        ? `let n=function(e,t){return Ce({basename:t?.basename,history:b({window:t?.window}),routes:e}).initialize()}(${routes}${options});`
        : `const Fv=function(e,t){return Ce({basename:t?.basename,history:b({window:t?.window}),routes:e}).initialize()};const n=Fv(${routes}${options});`;
    return `${router}${render}t.jsx(ws,{router:n}));`;
  }
  const props = app.basename === undefined ? '' : `basename:${q(shape, app.basename)},`;
  return (
    `${render}t.jsx(on,{${props}children:t.jsxs(mt,{children:[` +
    `t.jsx(ft,{path:${q(shape, '/index.html')},element:t.jsx(dt,{to:${q(shape, '/')},replace:!0})}),` +
    `t.jsx(ft,{path:${q(shape, '/')},element:t.jsx(Home,{})}),t.jsx(ft,{path:${q(shape, '/users/:id')},element:t.jsx(User,{})})]})}));`
  );
}

/** A React app with react-router-dom, in one chunk as a small app gets it. */
export function reactRouterBuild(shape: Shape, app: ReactApp, base: './' | '/' = './'): Build {
  const history = app.router === 'HashRouter' ? 'hash' : app.router === 'MemoryRouter' ? 'memory' : 'browser';
  return [
    ['index.html', entryPage(base)],
    ['assets/index-7c1d2e.js', `${reactRouterLibrary(shape, history)}\n${reactApp(shape, app)}\n`],
  ];
}

/** What of vue-router a bundle keeps: the base's reading, the web history (the hash history calls it). */
function vueRouterLibrary(shape: Shape, hash: boolean): string {
  const normalize =
    `function Mf(e){if(!e)if(nt){const t=document.querySelector(${q(shape, 'base')});e=t&&t.getAttribute(${q(shape, 'href')})||${q(shape, '/')},` +
    `e=e.replace(/^\\w+:\\/\\/[^\\/]+/,${q(shape, '')})}else e=${q(shape, '/')};return e[0]!==${q(shape, '/')}&&e[0]!==${q(shape, '#')}&&(e=${q(shape, '/')}+e),If(e)}`;
  const navigation =
    `function cu(e){const{history:t,location:n}=window;function i(c,h,u){const p=ou()+e+c;try{t[u?${q(shape, 'replaceState')}:${q(shape, 'pushState')}](h,${q(shape, '')},p),r.value=h}` +
    `catch(m){console.error(m),n[u?${q(shape, 'replace')}:${q(shape, 'assign')}](p)}}return{push:i}}`;
  const hashHistory = `function uu(e){return e=location.host?e||location.pathname+location.search:${q(shape, '')},e.includes(${q(shape, '#')})||(e+=${q(shape, '#')}),fu(e)}`;
  return normalize + navigation + (hash ? hashHistory : '');
}

/** createWebHistory's body, as the bundle has it. */
const webHistoryBody =
  '{e=Mf(e);const t=cu(e);const r=Y({location:"",base:e,createHref:Ff.bind(null,e)},t);' +
  'return Object.defineProperty(r,"location",{enumerable:!0,get:()=>t.location.value}),Object.defineProperty(r,"state",{enumerable:!0,get:()=>t.state.value}),r}';

export interface VueApp {
  readonly history: 'createWebHistory' | 'createWebHashHistory' | 'createMemoryHistory';
  /** The literal the app's code has for the base after the build (import.meta.env.BASE_URL is inlined): undefined for none. */
  readonly base?: string;
  /** Keep the functions' own names and all of the library, as a build without minification or tree-shaking does. */
  readonly names?: boolean;
}

/** A Vue app with vue-router, with a redirect from /index.html home. */
export function vueRouterBuild(shape: Shape, app: VueApp, base: './' | '/' = './'): Build {
  const hash = app.history === 'createWebHashHistory';
  const argument = app.base === undefined ? '' : q(shape, app.base);
  let history: string;
  let library = vueRouterLibrary(shape, hash || app.names === true);
  if (app.names === true) {
    library += `function fu(e)${webHistoryBody}function createWebHistory(e){return fu(e)}function createWebHashHistory(e){return uu(e)}`;
    library += 'function createMemoryHistory(e=""){let t=[["/",{}]],n=0;return e=Mf(e),{base:e,push(r){t.splice(++n),t.push([r,{}])}}}';
    history = `${app.history}(${argument})`;
  } else if (shape === 'rolldown' && !hash) {
    history = `function(e)${webHistoryBody}(${argument})`;
  } else {
    library += `function fu(e)${webHistoryBody}`;
    history = `${hash ? 'uu' : 'fu'}(${argument})`;
  }
  const routes = `[{path:${q(shape, '/index.html')},redirect:${q(shape, '/')}},{path:${q(shape, '/')},component:{render:()=>rd(${q(shape, 'div')},${q(shape, 'home')})}}]`;
  const appCode = `const e=wu({history:${history},routes:${routes}});m_({render:()=>rd(ry)}).use(e).mount(${q(shape, '#root')});`;
  return [
    ['index.html', entryPage(base)],
    ['assets/index-7c1d2e.js', `${library}\n${appCode}\n`],
  ];
}
