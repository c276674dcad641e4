package app.miravel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
