import { Component, type ReactNode } from 'react';
import { watchCloudReach } from '../data/cloudReach';
import { watchDeliveries } from '../data/deliveries';
import { Scope, type Stop } from '../data/scope';
import { DeliveredNotice } from '../ui/DeliveredNotice';
import { CloudMarksContext, type CloudMarks } from '../ui/OfflineMark';
import { t } from '../ui/texts';

/** How long the word that waiting writes went out stays. */
export const DELIVERED_NOTICE_MS = 4000;

interface State {
  marks: CloudMarks;
  delivered: string | null;
}

/**
 * Hands every bar the state of the link to the cloud (offline, outdated build) and says once,
 * quietly, when the writes that waited on the phone have gone out, on whatever screen is shown.
 */
export class CloudStatusHost extends Component<{ children: ReactNode }, State> {
  override state: State = { marks: { offline: false, outdated: false }, delivered: null };
  private readonly scope = new Scope();
  private hideTimer: Stop | null = null;

  override componentDidMount(): void {
    this.scope.own(watchCloudReach((marks) => this.setState({ marks })));
    this.scope.own(watchDeliveries((counts) => this.show(t.outbox.delivered(counts))));
  }

  override componentWillUnmount(): void {
    this.scope.close();
  }

  private show(delivered: string): void {
    this.hideTimer?.();
    this.setState({ delivered });
    this.hideTimer = this.scope.after(DELIVERED_NOTICE_MS, () => {
      this.hideTimer = null;
      this.setState({ delivered: null });
    });
  }

  override render() {
    return (
      <CloudMarksContext.Provider value={this.state.marks}>
        {this.props.children}
        <DeliveredNotice text={this.state.delivered} />
      </CloudMarksContext.Provider>
    );
  }
}
