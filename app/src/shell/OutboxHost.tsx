/*
 * Copies each state that `watchOutbox` reports into React state for `OutboxBar`, whose send and
 * discard callbacks go back to the outbox.
 */
import { Component } from 'react';
import { discardFromOutbox, sendOutboxNow, watchOutbox, type OutboxState } from '../data/outbox';
import type { Unsubscribe } from '../data/values';
import { OutboxBar } from '../ui/OutboxBar';

interface State {
  outbox: OutboxState;
}

/** Feeds the outbox bar from the client's outbox, for as long as a tab set is shown. */
export class OutboxHost extends Component<object, State> {
  /**
   * Stands in until the first report arrives: nothing waiting and the cloud taken as reachable.
   */
  override state: State = { outbox: { items: [], reachable: true, outdated: false } };
  private stop: Unsubscribe | null = null;

  override componentDidMount(): void {
    this.stop = watchOutbox((outbox) => this.setState({ outbox }));
  }

  /**
   * Ends the watch, so later reports do not call `setState` on an unmounted component.
   */
  override componentWillUnmount(): void {
    this.stop?.();
    this.stop = null;
  }

  override render() {
    return (
      <OutboxBar
        outbox={this.state.outbox}
        sendNow={(key) => sendOutboxNow(key)}
        discard={(key) => void discardFromOutbox(key)}
      />
    );
  }
}
