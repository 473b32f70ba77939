/**
 * The user page, second page of the home shell (kept mounted while the call page is shown): who is
 * signed in, the switch of the background receiving (where the platform has one), and the one way to
 * sign out by hand.
 */
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward, logOutOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AsyncValue } from '../app/kit/asyncValue';
import { useControllerState, useWatch } from '../app/kit/providerHooks';
import { ZH } from '../app/kit/texts/catalogue';
import { useMessages } from '../app/kit/texts/useMessages';
import { NoDataImage, usePageShown } from '../app/kit/views';
import { receivingKeeperProvider } from '../call/keepReceiving';
import { authStateStreamProvider } from './authRepository';
import { userPageControllerProvider } from './authControllers';
import './userPage.css';

export const ANONYMOUS = ZH.anonymous;
export const WELCOME = ZH.welcome;
export const LOGOUT = ZH.logout;
export const LOGOUT_QUESTION = ZH.logoutQuestion;

/** The name shown: the user's, or "匿名" when nobody (or nobody yet, or no name) is signed in. */
function useShownName(): string {
  const anonymous = useMessages().text('anonymous');
  return AsyncValue.valueOf(useWatch(authStateStreamProvider))?.username ?? anonymous;
}

/** On the phone: whether the app keeps receiving in the background. A browser has no such switch. */
function ReceivingSwitch() {
  const messages = useMessages();
  const keeper = useWatch(receivingKeeperProvider);
  const [on, setOn] = useState(keeper.enabled);
  useEffect(() => {
    setOn(keeper.enabled);
    return keeper.onChange(() => setOn(keeper.enabled));
  }, [keeper]);
  if (!keeper.available) return null;
  return (
    <IonItem data-user="background-receiving">
      <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
      <IonToggle
        checked={on}
        onIonChange={(event) => keeper.setEnabled(event.detail.checked)}
        justify="space-between"
      >
        <IonLabel>
          {messages.text('backgroundReceiving')}
          <p>{messages.text('backgroundReceivingNote')}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

export function UserPage() {
  const messages = useMessages();
  const name = useShownName();
  // Watched for the page's life, so the controller is alive when the dialog's answer comes.
  const [, controller] = useControllerState(userPageControllerProvider);
  const [asking, setAsking] = useState(false);
  // The avatar's picture comes when the page is first on screen: a picture fetched while the page
  // waits off screen is one the browser keeps checking and writes out to disk while the phone sleeps.
  const shown = usePageShown();

  return (
    <IonPage data-page="user">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{messages.memberCenter}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          <IonItem className="user-header" data-user="header">
            <div className="user-avatar" data-user="avatar" slot="start">
              {shown && <NoDataImage width="100%" height="100%" />}
            </div>
            <IonLabel>
              <div className="user-name" data-user="name">
                {name}
              </div>
              <div className="user-welcome" data-user="welcome">
                {messages.text('welcome')}
              </div>
            </IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
          <ReceivingSwitch />
          <IonItem button detail={false} data-user="logout" onClick={() => setAsking(true)}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>{messages.text('logout')}</IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
          {/* Drawn, not announced: a list holds only its entries. */}
          <hr className="user-divider" data-user="divider" aria-hidden="true" />
        </IonList>
      </IonContent>
      <IonAlert
        isOpen={asking}
        header={messages.text('logout')}
        message={messages.text('logoutQuestion')}
        data-user="logout-dialog"
        buttons={[
          { text: messages.text('cancel'), role: 'cancel' },
          { text: messages.text('confirm'), role: 'confirm' },
        ]}
        onDidDismiss={async (event) => {
          setAsking(false);
          // Only "确定" signs out; "取消", the backdrop and the back button leave everything as it was.
          if (event.detail.role !== 'confirm') return;
          await controller.logout();
        }}
      />
    </IonPage>
  );
}

export default UserPage;
