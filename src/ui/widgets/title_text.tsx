// The title style: bold, with a soft shadow in the body-text colour. Size in vertical blocks.
import type { ComponentChildren } from 'preact';

export function TitleText(props: {
  size: number;
  as?: 'h1' | 'h2' | 'p';
  class?: string;
  children: ComponentChildren;
}) {
  const Tag = props.as ?? 'h1';
  return (
    <Tag class={`title-text ${props.class ?? ''}`} style={{ fontSize: `calc(var(--bv) * ${props.size})` }}>
      {props.children}
    </Tag>
  );
}
