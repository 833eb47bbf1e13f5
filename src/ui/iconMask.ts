/**
 * An icon of the icon set drawn by CSS alone, for controls repeated on every card of a long list:
 * a plain element whose background is the text colour, masked by the icon's shape. The set's
 * outline icons take their stroke and fill from a style sheet the icon element normally brings;
 * the mask carries those rules in the picture itself.
 */
const RULES =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';

/** The style binding (`--icon`) for an element of class `mask-icon`, from the icon's data URL. */
export function iconMask(icon: string): Record<'--icon', string> {
  const svg = icon.startsWith(PREFIX)
    ? icon.slice(PREFIX.length)
    : decodeURIComponent(icon.replace(/^data:[^,]*,/, ''));
  const withRules = svg.replace(/(<svg[^>]*>)/, `$1${RULES}`);
  return { '--icon': `url("data:image/svg+xml,${encodeURIComponent(withRules)}")` };
}
