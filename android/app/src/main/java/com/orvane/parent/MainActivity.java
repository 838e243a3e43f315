package com.orvane.parent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
