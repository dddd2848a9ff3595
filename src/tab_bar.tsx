import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import Box from '@mui/material/Box';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { appTheme } from './app_root';

type TouchRippleComponent = ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

let touchRipple: TouchRippleComponent | undefined;
let touchRippleLoading: Promise<TouchRippleComponent> | undefined;

// The toolkit's touch ripple is drawn only once an item is touched or focused from the keyboard, so its code stays
// out of the start-up download: the shell fetches it once it is idle, and a touch before that fetches it at once.
function loadTouchRipple(): Promise<TouchRippleComponent> {
  touchRippleLoading ??= import('./tab_bar_ripple').then(
    (module) => {
      touchRipple = module.TouchRipple as TouchRippleComponent;
      return touchRipple;
    },
    (error: unknown) => {
      touchRippleLoading = undefined;
      throw error;
    },
  );
  return touchRippleLoading;
}

/** Fetches the tab bar's touch ripple ahead, once for every caller; a failed fetch is tried again at the next need. */
export async function preloadTabBarRipple(): Promise<void> {
  await loadTouchRipple();
}

type RippleAction = (ripple: TouchRippleActions) => void;

/**
 * The ripple of one item: actions asked for before the ripple is drawn wait for its code and its first drawing,
 * as the toolkit's own buttons mount their ripple on first need.
 */
function useLaterRipple(): { readonly ripple: ReactNode; readonly act: (action: RippleAction) => void } {
  const [Ripple, setRipple] = useState<TouchRippleComponent | undefined>(undefined);
  const handle = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<RippleAction[]>([]);
  const act = useCallback((action: RippleAction) => {
    if (handle.current !== null) {
      action(handle.current);
      return;
    }
    waiting.current.push(action);
    if (touchRipple !== undefined) setRipple(() => touchRipple);
    else
      loadTouchRipple().then(
        (component) => setRipple(() => component),
        () => (waiting.current = []),
      );
  }, []);
  const attach = useCallback((actions: TouchRippleActions | null) => {
    handle.current = actions;
    if (actions === null) return;
    const actionsWaiting = waiting.current;
    waiting.current = [];
    actionsWaiting.forEach((action) => action(actions));
  }, []);
  return { ripple: Ripple === undefined ? null : <Ripple ref={attach} />, act };
}

function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // A browser that cannot tell keyboard focus shows no focus ripple.
    return false;
  }
}

const { transitions, typography, palette } = appTheme;

// The toolkit's bottom navigation action on its base button, with labels always shown.
const ITEM_STYLE = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '@media print': { colorAdjust: 'exact' },
  transition: transitions.create(['color', 'padding-top'], { duration: transitions.duration.short }),
  padding: '0px 12px',
  minWidth: 80,
  maxWidth: 168,
  color: palette.text.secondary,
  flexDirection: 'column',
  flex: '1',
  '&.Mui-selected': { color: palette.primary.main },
} as const;

const LABEL_STYLE = {
  fontFamily: typography.fontFamily,
  fontSize: typography.pxToRem(12),
  opacity: 1,
  transition: transitions.create(['font-size', 'opacity'], { duration: '0.2s', easing: 'ease' }),
  transitionDelay: '0.1s',
  '&.Mui-selected': { fontSize: typography.pxToRem(14) },
} as const;

/** One item of a TabBar. */
export interface TabBarItemProps {
  readonly label: string;
  readonly icon: ReactNode;
  /** Whether its page is the one shown: marked `Mui-selected` and told to screen readers as the current page. */
  readonly selected: boolean;
  readonly onSelect: () => void;
}

/**
 * An item of the bottom tab bar: a native button that looks and ripples as the toolkit's bottom navigation
 * action (a ripple where it is touched, a pulsing one while it has keyboard focus).
 */
export function TabBarItem({ label, icon, selected, onSelect }: TabBarItemProps) {
  const { ripple, act } = useLaterRipple();
  const [focusVisible, setFocusVisible] = useState(false);
  useEffect(() => {
    if (focusVisible) act((actions) => actions.pulsate());
  }, [act, focusVisible]);
  const start = (event: SyntheticEvent) => act((actions) => actions.start(event));
  const stop = (event: SyntheticEvent) => act((actions) => actions.stop(event));
  const className = selected ? 'Mui-selected' : undefined;

  return (
    <Box
      component="button"
      type="button"
      tabIndex={0}
      className={className}
      aria-current={selected ? 'page' : undefined}
      sx={ITEM_STYLE}
      onClick={onSelect}
      onMouseDown={start}
      onTouchStart={start}
      onMouseUp={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
      onMouseLeave={(event) => {
        if (focusVisible) event.preventDefault();
        stop(event);
      }}
      onFocus={(event) => {
        if (isFocusVisible(event.target)) setFocusVisible(true);
      }}
      onBlur={(event) => {
        if (!isFocusVisible(event.target)) setFocusVisible(false);
        stop(event);
      }}
      onKeyDown={(event) => {
        if (!event.repeat && focusVisible && event.key === ' ')
          act((actions) => actions.stop(event, () => actions.start(event)));
      }}
      onKeyUp={(event) => {
        if (event.key === ' ' && focusVisible && !event.defaultPrevented)
          act((actions) => actions.stop(event, () => actions.pulsate(event)));
      }}
    >
      {icon}
      <Box component="span" className={className} sx={LABEL_STYLE}>
        {label}
      </Box>
      {ripple}
    </Box>
  );
}

/** The bottom tab bar: its items side by side, centred, on the paper colour, as the toolkit's bottom navigation. */
export function TabBar({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', height: 56, backgroundColor: 'background.paper' }}>
      {children}
    </Box>
  );
}
