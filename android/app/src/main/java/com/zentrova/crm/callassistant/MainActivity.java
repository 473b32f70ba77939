package com.zentrova.crm.callassistant;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, like the npm plugins.
        registerPlugin(AppShellPlugin.class);
        registerPlugin(UpdatePackagePlugin.class);
        registerPlugin(CallReceivingPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
