package com.zentrova.crm.callassistant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
