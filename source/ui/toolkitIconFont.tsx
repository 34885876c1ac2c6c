// Stands in for the toolkit's own icon family when the bundle is built (see metro.config.js), so
// that one icon font ships: a few of the toolkit's parts draw their icons from that family
// directly instead of through the icon setting.
import { ToolkitIcon } from './icons';

function ToolkitFamilyIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  return <ToolkitIcon name={name} size={size} color={color} />;
}

export default ToolkitFamilyIcon;
