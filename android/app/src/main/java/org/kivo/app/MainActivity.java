package org.kivo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
