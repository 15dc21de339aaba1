package com.massageworkbench.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
