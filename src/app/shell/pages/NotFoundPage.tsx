import { IonContent, IonPage } from '@ionic/react';
import { EmptyStateView } from '../../kit/views/EmptyStateView';
import '../../kit/views/views.css';

/** The router's error page: no top bar, the empty state centred. */
export function NotFoundPage() {
  return (
    <IonPage data-page="not-found">
      <IonContent>
        <EmptyStateView />
      </IonContent>
    </IonPage>
  );
}

export default NotFoundPage;
