// The navigator: a stack of pages and dialogs. `push` and `showDialog` give a promise of the
// route's result; `pop(result)` settles it. A route that is replaced or removed settles with
// no result (undefined). Routes discarded by `restartApp` are dropped with the tree and never
// settle, so code waiting on them does not run on against the rebuilt app.
//
// The back key (browser back, Escape) goes to the top route: its will-pop handlers decide,
// otherwise a page pops and a dialog stays unless it was opened as back-dismissible.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { listenForBackKeys } from './backKeys';
import {
  RouteStack,
  type DialogOptions,
  type RouteEntry,
  type RouteInfo,
  type RouteOptions,
  type WillPopHandler,
} from './routeStack';

export type { DialogOptions, RouteInfo, RouteKind, RouteOptions, WillPopHandler } from './routeStack';

export interface NavigatorApi {
  push<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  showDialog<T = unknown>(content: ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Closes the top route with `result`; false when only the home route is left. */
  pop(result?: unknown): boolean;
  /** Puts a new page in place of the top route, whose promise settles with undefined. */
  replace<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Pops routes (each settling with undefined) until `predicate` holds for the top one. */
  popUntil(predicate: (route: RouteInfo) => boolean): void;
  /** Takes one route out of the stack wherever it is; its promise settles with undefined. */
  removeRoute(id: number): void;
  /** The back request: asks the top route, pops it when allowed. Resolves true when it popped. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  routes(): RouteInfo[];
}

interface RouteScope {
  info: RouteInfo;
  isCurrent: boolean;
  addWillPop(handler: WillPopHandler): () => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteScope | null>(null);

let activeNavigator: NavigatorApi | null = null;

/** The navigator of the running app, for code outside components (timers, loops). */
export function rootNavigator(): NavigatorApi {
  if (!activeNavigator) throw new Error('No navigator is mounted');
  return activeNavigator;
}

export function maybeRootNavigator(): NavigatorApi | null {
  return activeNavigator;
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a <Navigator> above it');
  return nav;
}

/** The route this component is shown in, and whether it is the top one. */
export function useRoute(): { info: RouteInfo; isCurrent: boolean } {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useRoute needs to be inside a route');
  return { info: scope.info, isCurrent: scope.isCurrent };
}

/** Lets the route decide about back requests while the component is mounted. */
export function useWillPop(handler: WillPopHandler): void {
  const scope = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const add = scope?.addWillPop;
  useEffect(() => add?.(() => latest.current()), [add]);
}

export interface NavigatorProps {
  /** The bottom route, shown as given at every render. */
  home: ReactNode;
  homeName?: string;
  /** Listen to the browser's back and Escape (default true). */
  handleBackKeys?: boolean;
}

function makeApi(stack: RouteStack): NavigatorApi {
  return {
    push: (content, options = {}) => stack.add('page', content, options, false),
    showDialog: (content, options = {}) => stack.add('dialog', content, options, false),
    replace: (content, options = {}) => stack.add('page', content, options, true),
    pop: (result) => stack.pop(result),
    popUntil: (predicate) => stack.popUntil(predicate),
    removeRoute: (id) => stack.remove(id),
    maybePop: () => stack.maybePop(),
    canPop: () => stack.list().length > 1,
    routes: () => stack.list().map((e) => e.info),
  };
}

export function Navigator({ home, homeName, handleBackKeys = true }: NavigatorProps) {
  const [stack] = useState(() => new RouteStack(null, homeName));
  const api = useMemo(() => makeApi(stack), [stack]);
  useSyncExternalStore(stack.subscribe, stack.getVersion, stack.getVersion);

  useEffect(() => {
    activeNavigator = api;
    return () => {
      if (activeNavigator === api) activeNavigator = null;
    };
  }, [api]);

  useEffect(() => {
    if (!handleBackKeys) return;
    return listenForBackKeys(() => {
      void api.maybePop();
    });
  }, [api, handleBackKeys]);

  const entries = stack.list();
  const lastPage = entries.reduce((last, e, i) => (e.info.kind === 'page' ? i : last), 0);
  const topIndex = entries.length - 1;

  return (
    <NavigatorContext.Provider value={api}>
      <div style={{ position: 'absolute', inset: 0 }}>
        {entries.map((entry, index) => (
          <RouteView
            key={entry.info.id}
            entry={entry}
            content={index === 0 ? home : entry.content}
            hidden={index < lastPage}
            isCurrent={index === topIndex}
            onBarrierTap={() => {
              if (entry.barrierDismissible && stack.top() === entry) void stack.maybePop(true);
            }}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  entry: RouteEntry;
  content: ReactNode;
  hidden: boolean;
  isCurrent: boolean;
  onBarrierTap: () => void;
}

function RouteView({ entry, content, hidden, isCurrent, onBarrierTap }: RouteViewProps) {
  const { willPop, info } = entry;
  const addWillPop = useMemo(
    () => (handler: WillPopHandler) => {
      willPop.add(handler);
      return () => {
        willPop.delete(handler);
      };
    },
    [willPop],
  );
  const scope = useMemo<RouteScope>(() => ({ info, isCurrent, addWillPop }), [info, isCurrent, addWillPop]);

  const body =
    info.kind === 'page' ? (
      <div
        data-route={info.name ?? 'page'}
        hidden={hidden}
        inert={!isCurrent}
        // Its own stacking context: what a page raises (an open drawer) stays under later routes.
        style={{
          position: 'absolute',
          inset: 0,
          isolation: 'isolate',
          background: '#FFFFFF',
          display: hidden ? 'none' : 'block',
        }}
      >
        {content}
      </div>
    ) : (
      <div
        role="dialog"
        aria-modal="true"
        data-route={info.name ?? 'dialog'}
        hidden={hidden}
        inert={!isCurrent}
        style={{
          position: 'absolute',
          inset: 0,
          display: hidden ? 'none' : 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-testid="dialog-barrier"
          onClick={onBarrierTap}
          style={{ position: 'absolute', inset: 0, background: entry.barrierColor }}
        />
        <div style={{ position: 'relative', maxWidth: '90%', maxHeight: '90%', display: 'flex' }}>
          {content}
        </div>
      </div>
    );

  return <RouteContext.Provider value={scope}>{body}</RouteContext.Provider>;
}
