import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ActionButton } from './ActionButton.tsx';
import { AnimatedCard } from './AnimatedCard.tsx';
import { AppSheet } from './AppSheet.tsx';
import { InfoChip } from './InfoChip.tsx';

const html = (element: ReturnType<typeof h>) => renderToStaticMarkup(element);

describe('ui kit', () => {
  it.each([
    ['neither colour nor gradient', {}, 'background:#FFFFFF', 'border-color:rgba(228, 222, 212, 0.58)'],
    ['a colour', { background: '#CFEAEA' }, 'background:#CFEAEA', 'border-color:rgba(228, 222, 212, 0.58)'],
    ['a gradient over a colour', { background: '#CFEAEA', gradient: 'linear-gradient(#fff, #000)' }, 'background:linear-gradient(#fff, #000)', 'border-color:transparent'],
  ])('an AnimatedCard with %s', (_label, look, background, border) => {
    const markup = html(h(AnimatedCard, { inset: 22, radius: 28, ...look }, 'x'));
    expect(markup).toContain(background);
    expect(markup).toContain(border);
    expect(markup).toContain('padding:22px;border-radius:28px');
  });

  it.each([
    [true, 'app-button--dark'],
    [false, 'app-button--outlined'],
  ])('an ActionButton without an action is disabled (primary %s)', (primary, style) => {
    const without = html(h(ActionButton, { label: 'Send', icon: 'send', onPress: null, primary }));
    expect(without).toContain(style);
    expect(without).toMatch(/<button[^>]* disabled=""/);
    const withAction = html(h(ActionButton, { label: 'Send', icon: 'send', onPress: () => {}, primary, background: '#FFFFFF' }));
    expect(withAction).not.toContain('disabled');
    expect(withAction).toContain('background:#FFFFFF');
  });

  it('shows the sheet title row only with a title', () => {
    expect(html(h(AppSheet, { title: 'Update available', children: 'body' }))).toContain('app-sheet__title');
    expect(html(h(AppSheet, { children: 'body' }))).not.toContain('app-sheet__title');
  });

  it('renders peer text as text', () => {
    const markup = html(h(InfoChip, { label: '<img src=x onerror=alert(1)>' }));
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;img');
  });
});
