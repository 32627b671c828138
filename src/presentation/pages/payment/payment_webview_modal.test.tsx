/*
 * Opens the payment sheet through its static `show` inside a real overlay host and drives it by
 * its visible labels. The promise and the completion callback are tracked apart, because closing
 * the sheet settles the promise on both ways out while only the done button reports completion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, act, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost } from '../../widgets/overlay/overlay_host';
import { PAYMENT_FRAME_SANDBOX, PaymentWebViewModal } from './payment_webview_modal';

afterEach(cleanup);

const URL_ = 'https://pay1.example.test/pay?id=1&amount=30.00&code=s&ts=1&u=demo';

/**
 * `closed` is handed back as a function because the flag flips later, in the promise's `then`; a
 * plain boolean would stay at the `false` it had on return.
 */
function open_() {
  render(<OverlayHost />);
  const onPaymentComplete = vi.fn();
  let closed = false;
  act(() => {
    void PaymentWebViewModal.show({ paymentUrl: URL_, amount: 30, onPaymentComplete }).then(() => (closed = true));
  });
  return { onPaymentComplete, closed: () => closed };
}

describe('PaymentWebViewModal', () => {
  it('shows the page in a frame that cannot reach the app, under the price', () => {
    open_();
    expect(screen.getByRole('heading').textContent).toBe('支付 · ¥30');
    const frame = screen.getByTestId('payment-frame');
    expect(frame.getAttribute('src')).toBe(URL_);
    expect(frame.getAttribute('sandbox')).toBe(PAYMENT_FRAME_SANDBOX);
    expect(PAYMENT_FRAME_SANDBOX).not.toMatch(/top-navigation/);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner waits for the frame's load event, so the test fires it by hand.
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByText('返回'));
  });

  it('"已完成支付" closes the sheet, then reports completion', async () => {
    const t = open_();
    fireEvent.click(screen.getByText('已完成支付'));
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
    expect(t.onPaymentComplete).toHaveBeenCalledTimes(1);
    // The callback runs within the click and can be asserted at once, but the `then` that sets the
    // flag runs in a later microtask, hence the wait.
    await vi.waitFor(() => expect(t.closed()).toBe(true));
  });

  it.each([['返回'], ['关闭']])('"%s" only closes the sheet', async (label) => {
    const t = open_();
    fireEvent.click(label === '关闭' ? screen.getByLabelText('关闭') : screen.getByText(label));
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
    // Waiting for the close first gives the negative check below its meaning: by then the closing
    // handler has run.
    await vi.waitFor(() => expect(t.closed()).toBe(true));
    expect(t.onPaymentComplete).not.toHaveBeenCalled();
  });

  it('opens the page in a window of its own without an opener, for a page that refuses the frame', () => {
    // Returning null matches what browsers return for a window opened with `noopener`.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const t = open_();
    fireEvent.click(screen.getByText('页面无法显示？在浏览器中打开'));
    expect(open).toHaveBeenCalledWith(URL_, '_blank', 'noopener,noreferrer');
    expect(URL_).not.toMatch(/token/);
    expect(screen.getByTestId('payment-sheet')).toBeTruthy();
    expect(t.onPaymentComplete).not.toHaveBeenCalled();
    open.mockRestore();
  });
});
