package app.kestova;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
