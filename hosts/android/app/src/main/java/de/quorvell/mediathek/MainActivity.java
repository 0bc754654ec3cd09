package de.quorvell.mediathek;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
