package app.tessary.collector;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
