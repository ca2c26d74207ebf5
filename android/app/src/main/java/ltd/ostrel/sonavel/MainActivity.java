package ltd.ostrel.sonavel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
