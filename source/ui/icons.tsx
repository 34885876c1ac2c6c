import type { ComponentProps, ReactElement } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface IconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color?: string;
}

/**
 * One of the app's icons, from the one icon font the app ships. The glyph is decoration: the
 * button or wrapper around it carries the name a screen reader says, so the glyph (a private-use
 * character) is never read out.
 */
export function Icon({ name, size, color }: IconProps) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    />
  );
}

type IconSourceComponent = (props: { size: number; color?: string }) => ReactElement;

// One component per name for the life of the app: a new function in every render would be a new
// component type to React, which would throw the icon away and mount it again each time.
const iconSources = new Map<IconName, IconSourceComponent>();

/** For the toolkit's `icon` props: `icon={iconSource('crop')}`. */
export function iconSource(name: IconName): IconSourceComponent {
  let source = iconSources.get(name);
  if (source === undefined) {
    source = function IconSource({ size, color }: { size: number; color?: string }) {
      return <Icon name={name} size={size} color={color} />;
    };
    iconSources.set(name, source);
  }
  return source;
}

// The toolkit names its own icons (the back arrow, the overflow button) after another icon
// family; these are their counterparts in the app's font.
const TOOLKIT_NAMES: Readonly<Record<string, IconName>> = {
  'arrow-left': 'arrow-back',
  'dots-vertical': 'more-vert',
  close: 'close',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  magnify: 'search',
  check: 'check',
};

/** The app's counterpart of a toolkit icon name; an unknown name shows a neutral square. */
export function toolkitIconName(name: string): IconName {
  return TOOLKIT_NAMES[name] ?? 'crop-square';
}

/** The toolkit's icon setting: every icon it draws comes from the app's font. */
export function ToolkitIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  return <Icon name={toolkitIconName(name)} size={size} color={color} />;
}
