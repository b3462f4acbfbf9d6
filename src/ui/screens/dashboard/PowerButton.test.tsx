/*
 * Renders the power button once per VPN state and checks how clicks, rings and the spinner go
 * together.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { VpnState } from '../../state/store';
import { PowerButton } from './PowerButton';

describe('PowerButton', () => {
  it.each<[VpnState, boolean, number, boolean]>([
    ['disconnected', true, 0, false],
    ['connected', true, 2, false],
    ['connecting', false, 0, true],
    ['disconnecting', false, 0, true],
  ])('in state %s: clickable %s, %i rings, spinner %s', (state, clickable, rings, spinner) => {
    const onClick = vi.fn();
    render(<PowerButton state={state} onClick={onClick} />);
    fireEvent.click(screen.getByRole('button'));
    // During a transition the button is still in the document but has no click handler, so the
    // same click must count zero calls.
    expect(onClick).toHaveBeenCalledTimes(clickable ? 1 : 0);
    expect(screen.queryAllByTestId('power-ring')).toHaveLength(rings);
    // queryByRole returns null where getByRole would throw, so absence can be compared too.
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
  });
});
