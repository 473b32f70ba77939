// Runs the receiving service's life (com.zentrova.crm.callassistant.ReceivingLife) through the moments
// named on the command line and prints what the service would do on Android, one step a line.
package com.zentrova.crm.callassistant;

import java.util.ArrayList;
import java.util.List;

public class ReceivingProbe {
    public static void main(String[] moments) {
        List<String> steps = new ArrayList<>();
        boolean[] held = { false };
        ReceivingLife life = new ReceivingLife(new ReceivingLife.Host() {
            @Override
            public void showNotice(ReceivingLife.Notice notice, boolean foreground) {
                if (notice.title.equals("refused")) throw new SecurityException("refused");
                steps.add((foreground ? "foreground " : "update ") + notice.title);
            }

            @Override
            public void holdWakeLock(long timeoutMs) {
                held[0] = true;
                steps.add("wake lock " + timeoutMs / 1000 + " s");
            }

            @Override
            public void releaseWakeLock() {
                if (held[0]) steps.add("wake lock released");
                held[0] = false;
            }

            @Override
            public void end() {
                steps.add("end");
            }
        });
        ReceivingLife.Notice connected = ReceivingLife.Notice.of(7, "connected", "tap", "call_receiving", 1, 0x200);
        ReceivingLife.Notice reconnecting = ReceivingLife.Notice.of(7, "reconnecting", "tap", "call_receiving", 1, 0x200);
        for (String moment : moments) {
            int restart = -1;
            switch (moment) {
                case "start": restart = life.onStartCommand(connected, true, true); break;
                case "update": restart = life.onStartCommand(reconnecting, false, true); break;
                case "start after the page went": restart = life.onStartCommand(connected, true, false); break;
                case "restart with a null intent": restart = life.onStartCommand(null, false, false); break;
                case "command without a notice": restart = life.onStartCommand(
                    ReceivingLife.Notice.of(7, "t", "b", "call_receiving", 0, 0), true, true); break;
                case "start refused": restart = life.onStartCommand(
                    ReceivingLife.Notice.of(7, "refused", "b", "call_receiving", 1, 0x200), true, true); break;
                case "task removed": life.onTaskRemoved(); break;
                case "destroyed": life.onDestroy(); break;
                default: throw new IllegalArgumentException(moment);
            }
            String line = moment + ": " + String.join(", ", steps) + (restart == -1 ? "" : " -> " + (restart == ReceivingLife.START_NOT_STICKY ? "not sticky" : "sticky")) + (life.isForeground() ? " [foreground]" : "");
            System.out.println(line);
            steps.clear();
        }
    }
}
