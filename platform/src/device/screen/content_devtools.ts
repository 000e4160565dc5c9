import type { Connection, EventParams, Session } from '../browser/connection.js';

/** How long the developer tools' front end may take to load and see the screen's page. */
const frontEndWaitMs = 10_000;
// the bindings through which the front end tells the device what it could not do, and asks for
// the content's reload
const faultBinding = 'deviceContentFault';
const reloadBinding = 'deviceContentReload';
/** The start of the device's log line when the tools cannot be put on the content at all. */
export const devToolsOnScreenMessage = "The developer tools show the screen's document, not the content";
/** The start of its line when they could not show a load of the content. */
export const contentNotShownMessage = 'The developer tools did not show the content';

/** What reloads the content: the device. */
export interface ReloadTarget {
  reloadWebViews(options: { bypassCache?: boolean }): Promise<void>;
}

/**
 * Runs in the developer tools' front end (its own modules, as shipped in the browser): makes the
 * web view's content what the tools show, now and after each load of it. A web view is a frame
 * whose parent is the screen's own frame. Its document's main world becomes the Console's
 * context (the front end itself falls back to the screen's when a content's context goes), and
 * its document element is selected, expanded and scrolled to in Elements. Settles once the front
 * end sees the screen's page, with undefined, or with what its modules lack.
 */
const onContent = `async (waitMs, faultBinding, notShown, reloadBinding) => {
  const bundled = 'devtools://devtools/bundled/';
  // the front end's own start first: its modules imported by another script before it has shown
  // its views (some 200 ms after its document's load), it never connects to the page
  const end = Date.now() + waitMs;
  const started = () => document.readyState === 'complete' && document.querySelector('.root-view') !== null;
  while (!started() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!started()) return 'its front end did not show its views within ' + waitMs + ' ms';
  const SDK = await import(bundled + 'core/sdk/sdk.js');
  const targets = SDK.TargetManager?.TargetManager?.instance?.();
  if (targets === undefined) return 'its front end has no SDK.TargetManager';
  let target = targets.primaryPageTarget();
  for (; target === null && Date.now() < end; target = targets.primaryPageTarget()) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (target === null) return 'its front end did not see the screen within ' + waitMs + ' ms';
  const [UI, Elements] = await Promise.all(['ui/legacy/legacy.js', 'panels/elements/elements.js'].map((path) => import(bundled + path)));
  // the tools' reload (F5, Ctrl+R and the rest, in their window; their panels' reload buttons)
  // is the content's, as the screen's keys are: a reload of the screen's page would lose the app
  const frameTree = SDK.ResourceTreeModel?.ResourceTreeModel?.prototype;
  const needed = [
    ['SDK.RuntimeModel', SDK.RuntimeModel?.RuntimeModel],
    ['SDK.ExecutionContext', SDK.RuntimeModel?.ExecutionContext?.prototype.evaluate],
    ['the ExecutionContextCreated event', typeof SDK.RuntimeModel?.Events?.ExecutionContextCreated === 'string' ? String : undefined],
    ['SDK.ResourceTreeModel', frameTree?.reloadPage],
    ['SDK.DOMModel', SDK.DOMModel?.DOMModel?.prototype.pushObjectAsNodeToFrontend],
    ['UI.Context', UI.Context?.Context?.instance],
    ['Elements.ElementsPanel', Elements.ElementsPanel?.ElementsPanel?.prototype.revealAndSelectNode],
  ];
  const missing = needed.filter(([, found]) => typeof found !== 'function').map(([name]) => name);
  if (missing.length > 0) return 'its front end has no ' + missing.join(', ');
  frameTree.reloadPage = (ignoreCache) => globalThis[reloadBinding]?.(ignoreCache ? 'without cache' : '');
  const runtime = target.model(SDK.RuntimeModel.RuntimeModel);
  const frames = target.model(SDK.ResourceTreeModel.ResourceTreeModel);
  const dom = target.model(SDK.DOMModel.DOMModel);
  if (!runtime || !frames || !dom) return 'its front end has no runtime, frames or DOM for the screen';
  const fault = (why) => globalThis[faultBinding]?.(notShown + ': ' + String(why?.message ?? why));
  const isContent = (context) => {
    if (!context.isDefault || frames.mainFrame === null) return false;
    const frame = frames.frameForId(context.frameId);
    return frame !== null && frame.parentFrame() === frames.mainFrame;
  };
  // the document element once the parser has made it
  const root = \`new Promise((resolve) => document.readyState === 'loading'
    ? document.addEventListener('DOMContentLoaded', () => resolve(document.documentElement), { once: true })
    : resolve(document.documentElement))\`;
  const show = async (context) => {
    const answer = await context.evaluate({ expression: root, objectGroup: 'device-content', includeCommandLineAPI: false, silent: true, returnByValue: false, generatePreview: false }, false, true);
    // a content that went meanwhile: its next document comes with a context of its own
    if (runtime.executionContext(context.id) === null) return;
    UI.Context.Context.instance().setFlavor(SDK.RuntimeModel.ExecutionContext, context);
    if (answer.error || answer.exceptionDetails || answer.object?.subtype !== 'node') return;
    const node = await dom.pushObjectAsNodeToFrontend(answer.object);
    answer.object.release();
    if (node === null) return;
    const panel = Elements.ElementsPanel.ElementsPanel.instance();
    await panel.revealAndSelectNode(node, { showPanel: false, focusNode: false, highlightInOverlay: false });
    // the panel's tree, whose one way in is named for tests
    const tree = panel.getDOMTreeWidgetForTesting?.();
    if (typeof tree?.setNodeExpanded === 'function') tree.setNodeExpanded(node, true);
    else fault("its front end's Elements panel cannot expand a node (it is selected)");
  };
  runtime.addEventListener(SDK.RuntimeModel.Events.ExecutionContextCreated, ({ data: context }) => {
    if (isContent(context)) show(context).catch(fault);
  });
  const shown = runtime.executionContexts().filter(isContent).at(-1);
  if (shown !== undefined) show(shown).catch(fault);
  return undefined;
}`;

/**
 * Chromium's developer tools, opened in a window of their own on the screen's page (the only
 * page: the content runs in its frames), and made to show the web view's content: its
 * document's main world as the Console's context and its document element in Elements, again
 * after each load. The device attaches to the tools' own page on its pipe and runs a script in
 * their front end. Where the front end lacks what that needs, the tools stay on the screen's
 * document, and the log says so once. The tools' reload (their window's F5 and Ctrl+R, their
 * panels' reload buttons) reloads the content, as the screen's keys do, where it would reload the
 * screen's page and lose the app.
 */
export class ContentDevTools {
  readonly #frontEnd: Session | undefined;
  readonly #log: (line: string) => void;
  #told = false;
  #target: ReloadTarget | undefined;

  private constructor(frontEnd: Session | undefined, log: (line: string) => void, onFault: (error: unknown) => void) {
    this.#frontEnd = frontEnd;
    this.#log = log;
    frontEnd?.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === faultBinding) this.#tell(payload.split('\n')[0] ?? payload);
      if (name === reloadBinding) void this.#target?.reloadWebViews({ bypassCache: payload !== '' }).catch(onFault);
    });
  }

  /** Has the tools' reload done by `target` from now on. */
  connect(target: ReloadTarget): void {
    this.#target = target;
  }

  /**
   * Opens the tools on the screen's page `screenTargetId`, and settles once their front end sees the page, so that the content's first requests are
   * in its Network panel. Fails only when the tools cannot be opened at all. `log` hears what the
   * tools could not do, `onFault` a reload asked for in them that failed.
   */
  static async open(connection: Connection, screenTargetId: string, log: (line: string) => void, onFault: (error: unknown) => void): Promise<ContentDevTools> {
    const { targetId } = await connection.browser.send('Target.openDevTools', { targetId: screenTargetId, panelId: 'elements' });
    // tools closed as they opened are no fault
    const attached = await connection.browser.sendMayFail('Target.attachToTarget', { targetId, flatten: true });
    const tools = new ContentDevTools(attached === undefined ? undefined : connection.session(attached.sessionId), log, onFault);
    await tools.#putOnContent().catch((error: unknown) => tools.#notOnContent(error instanceof Error ? error.message : String(error)));
    return tools;
  }

  /** Evaluates `expression` in the front end's main world, as its console would; for tests. */
  async evaluate(expression: string): Promise<unknown> {
    if (this.#frontEnd === undefined) throw new Error('the developer tools were closed');
    const { result, exceptionDetails } = await this.#frontEnd.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async #putOnContent(): Promise<void> {
    const session = this.#frontEnd;
    if (session === undefined) return;
    // the bindings before the domain, which tells of the front end's document
    const bindings = [faultBinding, reloadBinding].map((name) => session.send('Runtime.addBinding', { name }));
    const [contextId] = await Promise.all([this.#frontEndContext(session), ...bindings, session.send('Runtime.enable')]);
    const script = `(${onContent})(${[frontEndWaitMs, faultBinding, contentNotShownMessage, reloadBinding].map((value) => JSON.stringify(value)).join(', ')})`;
    const answer = await session.sendMayFail('Runtime.evaluate', { expression: script, contextId, awaitPromise: true, returnByValue: true });
    // the tools closed meanwhile
    if (answer === undefined) return;
    if (answer.exceptionDetails !== undefined) this.#notOnContent(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    else if (typeof answer.result.value === 'string') this.#notOnContent(answer.result.value);
  }

  /** The main world of the front end's document, once it has one; heard before the Runtime domain is on. */
  #frontEndContext(session: Session): Promise<number> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        session.off('Runtime.executionContextCreated', created);
        session.off('detached', closed);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`their front end did not load within ${frontEndWaitMs} ms`));
      }, frontEndWaitMs);
      const created = ({ context }: EventParams<'Runtime.executionContextCreated'>): void => {
        if (context.origin !== 'devtools://devtools' || (context.auxData as { isDefault?: boolean } | undefined)?.isDefault !== true) return;
        done();
        resolve(context.id);
      };
      const closed = (): void => {
        done();
        reject(new Error('they were closed as they opened'));
      };
      session.on('Runtime.executionContextCreated', created);
      session.on('detached', closed);
    });
  }

  #notOnContent(why: string): void {
    this.#tell(`${devToolsOnScreenMessage}: ${why.split('\n')[0] ?? why}`);
  }

  /** Logs `line`, the first such line only. */
  #tell(line: string): void {
    if (this.#told) return;
    this.#told = true;
    this.#log(line);
  }
}
