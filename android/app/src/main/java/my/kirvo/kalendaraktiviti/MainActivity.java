package my.kirvo.kalendaraktiviti;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
