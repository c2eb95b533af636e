package com.briskologging.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
