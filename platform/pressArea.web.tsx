// Pressable's browser form without its press responder and hover tracking,
// whose code and per-element hooks the first screen paid for on every link
// and button. A press is the element's click (pointer, touch, and a <button>'s
// own Enter and Space) or Enter on any other element; the element, its
// classes and its attributes are the ones Pressable draws.
import { forwardRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { StyleSheet, type GestureResponderEvent, type View, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement, useLocaleContext } from 'react-native-web';
import type { PressAreaProps } from './pressArea';

const BUTTON_LIKE = new Set(['button', 'menuitem']);

export const PressArea = forwardRef<View, PressAreaProps>(function PressArea(
  { onPress, disabled, style, children, tabIndex, accessible, hitSlop, onFocus, onBlur, ...rest },
  ref,
) {
  // React Native's own props, not the element's.
  void accessible;
  void hitSlop;
  const [pressed, setPressed] = useState(false);
  const { direction } = useLocaleContext();
  const state = { pressed, hovered: false, focused: false };
  const press = (event: { stopPropagation(): void }) => {
    // The event is the DOM's, as Pressable hands it on in the browser.
    onPress?.(event as unknown as GestureResponderEvent);
  };
  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (disabled) {
      if (rest.role === 'button') event.stopPropagation();
      return;
    }
    // An enclosing press area must not take the same press.
    event.stopPropagation();
    if (!event.altKey) press(event);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const element = event.currentTarget;
    if (disabled || event.target !== element || element.tagName === 'BUTTON') return;
    const space = event.key === ' ' || event.key === 'Spacebar';
    if (event.key !== 'Enter' && !(space && BUTTON_LIKE.has(rest.role ?? ''))) return;
    event.preventDefault();
    event.stopPropagation();
    press(event);
  };
  const release = () => setPressed(false);
  // Focus moving within the area is not the area's own, as with Pressable.
  const own =
    <E,>(handler: ((event: E) => void) | null | undefined) =>
    (event: E & { target: unknown; currentTarget: unknown }) => {
      if (event.target === event.currentTarget) handler?.(event);
    };
  return createElement(
    'div',
    {
      ...rest,
      ref,
      'aria-disabled': disabled,
      tabIndex: tabIndex ?? (disabled ? -1 : 0),
      onClick,
      onKeyDown,
      onFocus: own(onFocus),
      onBlur: own(onBlur),
      onPointerDown: disabled ? undefined : () => setPressed(true),
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      style: [
        styles.view$raw,
        disabled ? styles.disabled : styles.active,
        typeof style === 'function' ? style(state) : style,
      ],
      children: typeof children === 'function' ? children(state) : children,
    },
    { writingDirection: direction },
  );
});

// The base look of react-native-web's View and Pressable, under the same
// names, so that the browser gets the very same class rules.
const styles = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as ViewStyle,
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  disabled: { pointerEvents: 'box-none' },
});
