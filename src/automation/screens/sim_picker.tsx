// A small dialog that asks the agent to pick one SIM out of a list. It stores nothing:
// what the picked SIM is for is the caller's business.
import { IonButton } from '@ionic/react';
import { css, Neon } from '../../common/neon';
import type { SimCard } from '../../phone/sms_service';
import type { ScreenContext } from '../../shell/app_navigator';

/** The tapped SIM, or null when the agent cancels. */
export function pickSim(screen: ScreenContext, sims: readonly SimCard[]): Promise<SimCard | null> {
  return screen.navigator.showDialog<SimCard>((close) => (
    <div role="dialog" aria-label="Detect Phone Number" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 8px' }}>Detect Phone Number</h2>
      <p style={{ margin: '0 0 12px' }}>Pick the SIM card to read your agent phone number from. Sales run on this SIM too.</p>
      <div style={{ display: 'grid', gap: 8 }}>
        {sims.map((sim) => (
          <IonButton key={`${sim.slot}:${sim.subscriptionId}`} expand="block" onClick={() => close(sim)} style={{ margin: 0, textAlign: 'center' }}>
            <span style={{ whiteSpace: 'pre-wrap' }}>{`${sim.label}  ·  ${sim.number}`}</span>
          </IonButton>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
      </div>
    </div>
  ));
}
