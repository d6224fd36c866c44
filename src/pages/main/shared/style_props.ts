// An element binding that sets inline style properties through the style object, which the page's content
// security policy allows; a style attribute written as text, which lit's own styleMap does at first, it refuses.
import { nothing } from 'lit-html';
import { Directive, PartType, directive, type ElementPart, type PartInfo } from 'lit-html/directive.js';

export type StyleProps = Readonly<Record<string, string>>;

class StylePropsDirective extends Directive {
  private previous = new Set<string>();

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT) throw new Error('styleProps binds to an element: <div ${styleProps(...)}>');
  }

  render(_props: StyleProps): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [props]: [StyleProps]): typeof nothing {
    const style = (part.element as HTMLElement).style;
    for (const name of this.previous) if (!(name in props)) style.removeProperty(name);
    for (const [name, value] of Object.entries(props)) {
      if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
    }
    this.previous = new Set(Object.keys(props));
    return nothing;
  }
}

/** `<div ${styleProps({ left: '16px' })}>`: names as in CSS (`left`, `--progress`). */
export const styleProps = directive(StylePropsDirective);
